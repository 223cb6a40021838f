/** The background images, as asset paths; the login screen shows the first. */
export const bgList: readonly string[] = ['assets/original2.jpg'];

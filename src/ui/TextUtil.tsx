import type { CSSProperties } from 'react';

export interface TextUtilProps {
  readonly text: string;
  /** Any CSS colour; white when none is given. */
  readonly color?: string;
}

/** The app's label: the text in its colour (white by default), size 16, semi-bold. */
export function TextUtil({ text, color = 'white' }: TextUtilProps) {
  const style: CSSProperties = { color, fontSize: 16, fontWeight: 600 };
  return <span style={style}>{text}</span>;
}

/**
 * Where the app's fixed console lines go (the lines a technician's support sees in `adb logcat`
 * or the browser's console). Core code prints through this port so tests can read the lines.
 */
export interface DebugConsole {
  print(line: string): void;
}

export const systemConsole: DebugConsole = {
  print: (line) => console.log(line),
};

/** Keeps every printed line; tests and the simulator's demo log read it. */
export class RecordingConsole implements DebugConsole {
  readonly lines: string[] = [];

  constructor(private readonly forward?: DebugConsole) {}

  print(line: string): void {
    this.lines.push(line);
    this.forward?.print(line);
  }
}

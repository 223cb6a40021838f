/**
 * The fields of one line of the campaign report, as a spreadsheet reads them: every field in
 * quotes, ";" between them, a doubled quote standing for one.
 */
export function reportFields(line: string): string[] {
  const fields: string[] = [];
  const field = /"((?:[^"]|"")*)"(;|$)/y;
  while (field.lastIndex < line.length) {
    const match = field.exec(line);
    if (match === null) throw new Error(`not a report line: ${JSON.stringify(line)}`);
    fields.push(match[1]!.replace(/""/g, '"'));
  }
  return fields;
}

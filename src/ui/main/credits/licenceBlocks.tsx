// The licence notice is Markdown: headings, short lines and fenced licence texts. It is shown as
// such (a heading per package, its licence text in monospace) rather than as raw mark-up. Only
// React elements are made, never HTML from the text.
export type LicenceBlock =
  | { kind: "heading"; level: number; text: string }
  | { kind: "paragraph"; text: string }
  | { kind: "code"; text: string };

export function licenceBlocks(markdown: string): LicenceBlock[] {
  const blocks: LicenceBlock[] = [];
  const lines = markdown.replace(/\r\n?/g, "\n").split("\n");
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length > 0) blocks.push({ kind: "paragraph", text: paragraph.join("\n") });
    paragraph = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith("```")) {
      flush();
      const code: string[] = [];
      for (i++; i < lines.length && !lines[i].startsWith("```"); i++) code.push(lines[i]);
      blocks.push({ kind: "code", text: code.join("\n") });
      continue;
    }
    const heading = /^(#{1,6})\s+(.*)$/.exec(line);
    if (heading) {
      flush();
      blocks.push({ kind: "heading", level: heading[1].length, text: heading[2].trim() });
      continue;
    }
    if (line.trim() === "") flush();
    else paragraph.push(line);
  }
  flush();
  return blocks;
}

export function LicenceText({ text }: { text: string }) {
  return (
    <>
      {licenceBlocks(text).map((block, i) => {
        if (block.kind === "heading") return block.level <= 1 ? null : <h4 key={i} className="licence-heading">{block.text}</h4>;
        if (block.kind === "code") return <pre key={i} className="licence-code">{block.text}</pre>;
        return <p key={i} className="licence-paragraph">{block.text}</p>;
      })}
    </>
  );
}

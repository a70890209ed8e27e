// A small zip writer for the portable Windows build: every file of a folder, deflated, under one
// top folder, with DOS times and UTF-8 names. Enough for Explorer and every unzip tool.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { crc32, deflateRawSync } from "node:zlib";

/**
 * Filled while a file's local header is written and kept until the end, because the central
 * directory repeats the same values and adds the offset.
 */
interface Entry {
  name: Buffer;
  crc: number;
  size: number;
  packed: Buffer;
  method: number;
  time: number;
  date: number;
  offset: number;
}

/**
 * Packs local time into two 16-bit fields, seconds in steps of two. 13:45:31 gives 13<<11 | 45<<5
 * | 15 = 28079, and 5 March 2024 gives 44<<9 | 3<<5 | 5 = 22629. Years before 1980 count as 1980.
 */
function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: (Math.max(0, d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/**
 * Walks depth first in name order, joining names with "/" on every platform as zip requires.
 * Symbolic links are neither file nor directory here and are skipped; an empty folder yields no
 * entry.
 */
function files(dir: string, prefix: string): Array<{ file: string; name: string }> {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((e) => {
      const full = path.join(dir, e.name);
      const name = `${prefix}/${e.name}`;
      return e.isDirectory() ? files(full, name) : e.isFile() ? [{ file: full, name }] : [];
    });
}

/** Writes `out` holding every file below `dir`, named `{top}/...`. */
export function zipFolder(dir: string, top: string, out: string): void {
  const parts: Buffer[] = [];
  const entries: Entry[] = [];
  let offset = 0;
  for (const { file, name } of files(dir, top)) {
    const data = readFileSync(file);
    const deflated = deflateRawSync(data, { level: 6 });
    // Deflate can grow small or already compressed data, so the original bytes are kept then. An
    // empty file is stored too, as its deflated form is not empty.
    const stored = deflated.length >= data.length;
    const { time, date } = dosTime(statSync(file).mtime);
    // The checksum and size describe the unpacked data, whichever method is chosen.
    const entry: Entry = { name: Buffer.from(name, "utf8"), crc: crc32(data) >>> 0, size: data.length, packed: stored ? data : deflated, method: stored ? 0 : 8, time, date, offset };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(entry.method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(entry.crc, 14);
    local.writeUInt32LE(entry.packed.length, 18);
    local.writeUInt32LE(entry.size, 22);
    // Length in bytes, not characters: a UTF-8 name can be longer than its string.
    local.writeUInt16LE(entry.name.length, 26);
    parts.push(local, entry.name, entry.packed);
    // Must grow by exactly what was pushed, since the next entry records it as its position. A
    // 9-byte name with 100 packed bytes moves it by 30 + 9 + 100 = 139.
    offset += local.length + entry.name.length + entry.packed.length;
    entries.push(entry);
  }
  const centralStart = offset;
  for (const e of entries) {
    // Fields not written below stay zero from alloc, among them the extra field and comment
    // lengths, so the next record follows straight after the name.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(e.method, 10);
    central.writeUInt16LE(e.time, 12);
    central.writeUInt16LE(e.date, 14);
    central.writeUInt32LE(e.crc, 16);
    central.writeUInt32LE(e.packed.length, 20);
    central.writeUInt32LE(e.size, 24);
    central.writeUInt16LE(e.name.length, 28);
    central.writeUInt32LE(e.offset, 42);
    parts.push(central, e.name);
    offset += central.length + e.name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  // Size of the central directory, then its start; readers find the entries through these two.
  end.writeUInt32LE(offset - centralStart, 12);
  end.writeUInt32LE(centralStart, 16);
  parts.push(end);
  writeFileSync(out, Buffer.concat(parts));
}

// What a dump of a phone's files shows: every file of a closed browser's on-disk profile, read byte
// for byte, searched for texts in the encodings browsers store them in.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface ProfileSearch {
  /** "FILE: TEXT" for each text found, FILE relative to the profile. */
  found: string[];
  /** Files read, so that a test can see the search saw something. */
  files: number;
  /** Protected values (their marker, 00 54 4B 01) in the origin's private file system. */
  sealedValues: number;
}

const SEALED = Buffer.from([0x00, 0x54, 0x4b, 0x01]);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function occurrences(haystack: Buffer, needle: Buffer): number {
  let count = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

/** Searches every file of the profile for `texts` as UTF-8, UTF-16 and Latin-1 (where it can be written so). */
export function searchProfile(profileDir: string, texts: string[]): ProfileSearch {
  const forms = texts.flatMap((text) => {
    const own = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
    if (Buffer.from(text, 'latin1').toString('latin1') === text) own.push(Buffer.from(text, 'latin1'));
    return own.map((bytes) => ({ text, bytes }));
  });
  const search: ProfileSearch = { found: [], files: 0, sealedValues: 0 };
  for (const file of filesUnder(profileDir)) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      continue; // a socket or a file gone meanwhile
    }
    search.files += 1;
    const name = relative(profileDir, file);
    const hits = new Set(forms.filter((form) => bytes.includes(form.bytes)).map((form) => form.text));
    for (const text of hits) search.found.push(`${name}: ${text}`);
    if (name.includes('File System')) search.sealedValues += occurrences(bytes, SEALED);
  }
  return search;
}

import { describe, expect, it } from 'vitest';
import { parseGuestCsv } from './guest_csv.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('guest list CSV', () => {
  it.each([
    [
      'a BOM, spaced and capitalised headers, a blank line',
      '\uFEFF Name , Email\nAnne,Anne@Exemple.FR\n\nBruno,\n',
      [
        { name: 'Anne', email: 'anne@exemple.fr' },
        { name: 'Bruno', email: null },
      ],
    ],
    [
      'CRLF lines, a name column only, quoted commas and quotes',
      'name\r\n"Durand, Élise"\r\n"Le ""Grand"" Max"\r\n',
      [
        { name: 'Durand, Élise', email: null },
        { name: 'Le "Grand" Max', email: null },
      ],
    ],
    [
      'extra columns ignored, columns in any order',
      'table,email,name\n4,c@d.org,Chloé\n',
      [{ name: 'Chloé', email: 'c@d.org' }],
    ],
    ['a quoted line break inside a name becomes a space', 'name\n"Jean\nMarc"\n', [{ name: 'Jean Marc', email: null }]],
    ['a header row alone', 'name,email\n', []],
  ])('reads %s', (_case, text, guests) => {
    expect(parseGuestCsv(utf8(text))).toEqual(guests);
  });

  it.each([
    ['a row with a field too few', 'name,email\nAnne,a@b.fr\nBruno\n', 'Line 3: not as many fields as the header row.'],
    ['a row with a field too many', 'name,email\r\nAnne,a@b.fr,x\r\n', 'Line 2: not as many fields as the header row.'],
    ['text after a closing quote', 'name\nAnne\n"Bru"no\n', 'Line 3: a closing quote followed by more text.'],
    [
      'a quote opened after a blank line and never closed',
      'name\nAnne\n\n"Bruno\nCarl\n',
      'Line 4: a quote that is never closed.',
    ],
    ['an empty name', 'name,email\nAnne,\n  ,b@c.fr\n', 'Line 3: the name is empty.'],
    ['a name empty after a multi-line row', 'name,email\n"A\nB",\n,x@y.fr\n', 'Line 4: the name is empty.'],
    ['a malformed e-mail', 'name,email\nAnne,anne@exemple\n', 'Line 2: "anne@exemple" is not an e-mail address.'],
    ['no name column', 'nom,email\nAnne,a@b.fr\n', 'Line 1: the header row has no "name" column.'],
    ['two name columns', 'name,email,Name\nA,a@b.fr,B\n', 'Line 1: two "name" columns.'],
    ['an empty file', '', 'The file is empty: it needs a header row with a "name" column.'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseGuestCsv(utf8(text))).toThrow(message);
  });

  it('names the line of bytes that are not UTF-8, even after a multi-byte character', () => {
    const bytes = new Uint8Array([...utf8('name\nZoé\nAnne\n'), 0x42, 0xc3, 0x28, ...utf8('\nCarl\n')]);
    expect(() => parseGuestCsv(bytes)).toThrow('Line 4: bytes that are not UTF-8 text.');
  });
});

/*
 * Feeds parseGuestCsv the raw bytes of small files and checks either the guests it returns or the
 * exact French refusal. Accepted files cover the separators, header spellings and quoting that
 * spreadsheets produce, while refused ones pin the line number an organiser would look up in an
 * editor. Files are written as strings and encoded just before the call, apart from one built byte
 * by byte to hold text that is not UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { parseGuestCsv } from './guest_csv.ts';

/**
 * The parser takes bytes rather than a string because it checks the encoding itself, so the cases
 * have to be encoded first.
 */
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
    // As a French spreadsheet saves it: semicolons, French headers, a comma inside a name.
    [
      'semicolons and French headers',
      'Nom;Courriel;Table\r\nDurand, Élise;elise@exemple.fr;4\r\nMax;;5\r\n',
      [
        { name: 'Durand, Élise', email: 'elise@exemple.fr' },
        { name: 'Max', email: null },
      ],
    ],
    ['tabs, and "E-mail"', 'E-mail\tNOM\nz@y.fr\tZoé\n', [{ name: 'Zoé', email: 'z@y.fr' }]],
  ])('reads %s', (_case, text, guests) => {
    expect(parseGuestCsv(utf8(text))).toEqual(guests);
  });

  it.each([
    [
      'a row with a field too few',
      'name,email\nAnne,a@b.fr\nBruno\n',
      "Ligne 3 : pas autant de champs que la ligne d'en-tête.",
    ],
    [
      'a row with a field too many',
      'name,email\r\nAnne,a@b.fr,x\r\n',
      "Ligne 2 : pas autant de champs que la ligne d'en-tête.",
    ],
    ['text after a closing quote', 'name\nAnne\n"Bru"no\n', "Ligne 3 : un guillemet fermant suivi d'autre texte."],
    [
      'a quote opened after a blank line and never closed',
      'name\nAnne\n\n"Bruno\nCarl\n',
      "Ligne 4 : un guillemet qui n'est jamais fermé.",
    ],
    ['an empty name', 'name,email\nAnne,\n  ,b@c.fr\n', 'Ligne 3 : le nom est vide.'],
    ['a name empty after a multi-line row', 'name,email\n"A\nB",\n,x@y.fr\n', 'Ligne 4 : le nom est vide.'],
    [
      'a malformed e-mail',
      'name,email\nAnne,anne@exemple\n',
      'Ligne 2 : "anne@exemple" n\'est pas une adresse e-mail.',
    ],
    [
      'no name column',
      'prénom;email\nAnne;a@b.fr\n',
      'Ligne 1 : la ligne d\'en-tête n\'a pas de colonne "nom" (ou "name") ; colonnes lues : "prénom", "email".',
    ],
    ['two name columns', 'name,email,Name\nA,a@b.fr,B\n', 'Ligne 1 : deux colonnes "name".'],
    ['an empty file', '', 'Le fichier est vide : il lui faut une ligne d\'en-tête avec une colonne "nom".'],
    ['a NUL byte', 'name\nAnne\nBru\u0000no\n', 'Ligne 3 : un caractère de contrôle (0x00)'],
    ['a name of 201 characters', `name\n${'é'.repeat(201)}\n`, 'Ligne 2 : le nom dépasse 200 caractères.'],
  ])('refuses %s', (_case, text, message) => {
    // Given a string, toThrow looks for it inside the message, so a case may state just the start
    // of one, as the NUL case does.
    expect(() => parseGuestCsv(utf8(text))).toThrow(message);
  });

  it('names the line of bytes that are not UTF-8, and how to save the file instead', () => {
    // "Zoé" as a spreadsheet saves it in Windows-1252: é is the single byte E9.
    const bytes = new Uint8Array([...utf8('nom\nAnne\n'), 0x5a, 0x6f, 0xe9, ...utf8('\nCarl\n')]);
    // The lone E9 byte ends the third line as an unfinished sequence, which the fatal decoder
    // rejects. The pattern also requires the advice on how to save the file.
    expect(() => parseGuestCsv(bytes)).toThrow(
      /^Ligne 3 : des octets qui ne sont pas du texte UTF-8 : .*« CSV UTF-8 »/,
    );
    // Two hundred is the longest name accepted, against 201 refused above. Each é takes two bytes
    // in UTF-8, so this 400-byte name also shows that characters are counted, not bytes.
    expect(parseGuestCsv(utf8(`name\n${'é'.repeat(200)}\n`))).toHaveLength(1);
  });
});

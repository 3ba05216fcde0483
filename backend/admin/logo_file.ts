// An event's own logo, read from the organiser's file: a PNG or an SVG, checked to be what its name says.
import { extname } from 'node:path';
import type { Logo } from '../db/repository.ts';
import { AdminError } from './admin_error.ts';
import { readFileAtMost } from './input_file.ts';

/** Logos travel in every event list a phone caches; larger pictures would only slow the door down. */
export const MAX_LOGO_BYTES = 1024 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function readBounded(path: string): Uint8Array {
  return readFileAtMost(path, MAX_LOGO_BYTES, {
    unreadable: (reason) => `Impossible de lire le logo ${path} : ${reason}.`,
    notAFile: () => `Le logo ${path} n'est pas un fichier.`,
    tooLarge: () => `Le logo ${path} dépasse ${MAX_LOGO_BYTES / 1024} Kio.`,
  });
}

/** Whether the text's root element, after the XML prolog, is <svg>. */
function hasSvgRoot(text: string): boolean {
  // The prolog: a declaration, comments, processing instructions and a DOCTYPE without an internal subset.
  const prolog = /^(\s+|<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^[>]*>)*/i;
  const rest = text.slice(prolog.exec(text)?.[0].length ?? 0);
  return /^<svg[\s/>]/.test(rest);
}

export function readLogo(path: string): Logo {
  const extension = extname(path).toLowerCase();
  if (extension !== '.png' && extension !== '.svg') {
    throw new AdminError(`Le logo doit être un fichier .png ou .svg (reçu "${path}").`);
  }
  const bytes = readBounded(path);
  if (extension === '.png') {
    if (!PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) throw new AdminError(`${path} n'est pas une image PNG.`);
    return { contentType: 'image/png', bytes };
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AdminError(`${path} n'est pas une image SVG : ce n'est pas du texte UTF-8.`);
  }
  if (!hasSvgRoot(text)) throw new AdminError(`${path} n'est pas une image SVG : son élément racine n'est pas <svg>.`);
  return { contentType: 'image/svg+xml', bytes };
}

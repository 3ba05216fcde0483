// An event's own logo, read from the organiser's file: a PNG or an SVG, checked to be what its name says.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { extname } from 'node:path';
import type { Logo } from '../db/repository.ts';
import { AdminError, readFailure } from './admin_error.ts';

/** Logos travel in every event list a phone caches; larger pictures would only slow the door down. */
export const MAX_LOGO_BYTES = 1024 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function readBounded(path: string): Uint8Array {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    throw new AdminError(`Impossible de lire le logo ${path} : ${readFailure(error)}.`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new AdminError(`Le logo ${path} n'est pas un fichier.`);
    if (stat.size > MAX_LOGO_BYTES) {
      throw new AdminError(`Le logo ${path} dépasse ${MAX_LOGO_BYTES / 1024} Kio.`);
    }
    const bytes = Buffer.alloc(stat.size);
    let done = 0;
    while (done < bytes.length) {
      const n = readSync(fd, bytes, done, bytes.length - done, done);
      if (n === 0) break;
      done += n;
    }
    return bytes.subarray(0, done);
  } finally {
    closeSync(fd);
  }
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

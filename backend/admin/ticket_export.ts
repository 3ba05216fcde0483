// Printable tickets: one QR picture per guest and a sheet that lays them out on A4 pages.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { ticketCode } from '../../src/models/ticket_code.ts';
import type { Ticket } from '../db/repository.ts';
import { AdminError } from './admin_error.ts';

export interface ExportedTicket {
  guestId: string;
  guestName: string;
  file: string;
}

/** Two columns of three: large enough for a phone to read from arm's length, cut apart with scissors. */
const PER_PAGE = 6;

/** From the guest id alone (a guest's name never reaches the file system); anything unusual is hashed. */
export function ticketFileName(guestId: string): string {
  if (/^[A-Za-z0-9_-]{1,100}$/.test(guestId)) return `${guestId}.png`;
  return `${createHash('sha256').update(guestId).digest('hex')}.png`;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const STYLE = `
  @page { size: A4; margin: 10mm; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, sans-serif; color: #1f2328; background: #e5e7eb; }
  .page { width: 190mm; height: 277mm; margin: 10mm auto; background: #fff;
    display: grid; grid-template-columns: 1fr 1fr; grid-template-rows: repeat(3, 1fr); }
  .ticket { display: flex; flex-direction: column; align-items: center; justify-content: center;
    border: 0.3mm dashed #9ca3af; padding: 4mm; break-inside: avoid; text-align: center; }
  .ticket img { width: 62mm; height: 62mm; image-rendering: pixelated; }
  .guest { font-size: 14pt; font-weight: 600; margin-top: 2mm; overflow-wrap: anywhere; }
  .event { font-size: 10pt; color: #57606a; margin-top: 1mm; overflow-wrap: anywhere; }
  @media print {
    body { background: none; }
    .page { margin: 0; break-after: page; }
    .page:last-child { break-after: auto; }
  }
`;

function sheet(eventTitle: string, tickets: { ticket: Ticket; fileName: string }[]): string {
  const title = escapeHtml(eventTitle);
  const cards = tickets.map(
    ({ ticket, fileName }) =>
      `<div class="ticket"><img src="${escapeHtml(fileName)}" alt="">` +
      `<div class="guest">${escapeHtml(ticket.guestName)}</div><div class="event">${title}</div></div>`,
  );
  const pages: string[] = [];
  for (let i = 0; i < cards.length; i += PER_PAGE) {
    pages.push(`<section class="page">${cards.slice(i, i + PER_PAGE).join('')}</section>`);
  }
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tickets — ${title}</title><style>${STYLE}</style></head>
<body>
${pages.join('\n')}
</body></html>
`;
}

const SHEET = 'index.html';
const isOurs = (name: string) => name === SHEET || /^([A-Za-z0-9_-]{1,100}|[0-9a-f]{64})\.png$/.test(name);

/**
 * The folder to write into, made when missing: a new or empty one, or with `replace` one that holds only
 * an earlier export, whose files are removed first. Nothing is ever written through a link.
 */
function prepareFolder(dir: string, replace: boolean): void {
  const stat = lstatSync(dir, { throwIfNoEntry: false });
  if (!stat) {
    mkdirSync(dir, { recursive: true });
    return;
  }
  if (stat.isSymbolicLink())
    throw new AdminError(`${dir} est un lien symbolique : l'export n'écrit pas à travers un lien.`);
  if (!stat.isDirectory()) throw new AdminError(`${dir} existe et n'est pas un dossier.`);
  const entries = readdirSync(dir);
  if (entries.length === 0) return;
  if (!replace) {
    throw new AdminError(
      `Le dossier ${dir} n'est pas vide : choisissez un dossier nouveau ou vide, ou ajoutez --replace pour remplacer un export précédent.`,
    );
  }
  const foreign = entries.filter((name) => !isOurs(name) || !lstatSync(join(dir, name)).isFile());
  if (foreign.length > 0) {
    throw new AdminError(
      `Le dossier ${dir} contient autre chose qu'un export de tickets (${foreign.slice(0, 3).join(', ')}) : rien n'a été remplacé.`,
    );
  }
  for (const name of entries) rmSync(join(dir, name));
}

// Created, never opened if it exists: a link planted meanwhile makes the export fail, not write elsewhere.
const writeNew = (path: string, data: string | Uint8Array) => writeFileSync(path, data, { flag: 'wx' });

/** Writes the pictures and index.html into `dir` and says which file is whose. */
export async function exportTickets(
  eventTitle: string,
  tickets: Ticket[],
  dir: string,
  options: { replace?: boolean } = {},
): Promise<ExportedTicket[]> {
  prepareFolder(dir, options.replace ?? false);
  const written: { ticket: Ticket; fileName: string }[] = [];
  for (const ticket of tickets) {
    const fileName = ticketFileName(ticket.guestId);
    const png = await QRCode.toBuffer(ticketCode(ticket), {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 4,
      width: 480,
    });
    writeNew(join(dir, fileName), png);
    written.push({ ticket, fileName });
  }
  writeNew(join(dir, SHEET), sheet(eventTitle, written));
  return written.map(({ ticket, fileName }) => ({
    guestId: ticket.guestId,
    guestName: ticket.guestName,
    file: join(dir, fileName),
  }));
}

// A page of the demo tickets as QR codes, large enough to scan from a screen with a phone.
import QRCode from 'qrcode';
import { ticketCode } from '../../src/models/ticket_code.ts';
import type { Ticket } from '../db/repository.ts';

/**
 * Replaces in one pass, so the ampersands it writes are not escaped again: R&D becomes R&amp;D.
 * Both quote characters are covered, which makes the result fit for attribute values as well as
 * text.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 24px; background: #f4f5f7; color: #1f2328; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  h2 { font-size: 18px; margin: 32px 0 12px; }
  p.hint { margin: 0; color: #57606a; }
  .grid { display: flex; flex-wrap: wrap; gap: 16px; }
  figure { margin: 0; padding: 12px; background: #fff; border-radius: 12px; box-shadow: 0 1px 3px #0002; width: 260px; }
  figure svg { display: block; width: 260px; height: 260px; }
  figcaption { margin-top: 8px; font-weight: 600; }
  .scanned { color: #b42318; font-weight: 400; font-size: 14px; }
`;

/**
 * Groups the tickets by event and draws one section for each. A Map keeps insertion order, so
 * events appear in the order their first ticket has in the input. An empty list still gives a
 * complete page, with the heading and hint alone.
 */
export async function ticketsPage(tickets: Ticket[]): Promise<string> {
  const byEvent = new Map<string, Ticket[]>();
  for (const ticket of tickets) {
    const group = byEvent.get(ticket.eventId) ?? [];
    group.push(ticket);
    byEvent.set(ticket.eventId, group);
  }
  const sections: string[] = [];
  for (const group of byEvent.values()) {
    // Codes of one event are drawn concurrently, yet `Promise.all` returns them in ticket order.
    const figures = await Promise.all(
      group.map(async (ticket) => {
        // The SVG is inserted as markup and must not be escaped, unlike the names, titles and
        // times around it.
        const svg = await QRCode.toString(ticketCode(ticket), { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
        const scanned = ticket.scannedAt
          ? `<div class="scanned">Déjà scanné (${escapeHtml(ticket.scannedAt)})</div>`
          : '';
        return `<figure>${svg}<figcaption>${escapeHtml(ticket.guestName)}${scanned}</figcaption></figure>`;
      }),
    );
    // Every ticket in a group shares the event, so the first one supplies the title; the fallback
    // covers an event without one.
    const title = group[0]?.eventTitle ?? 'Événement';
    sections.push(`<section><h2>${escapeHtml(title)}</h2><div class="grid">${figures.join('')}</div></section>`);
  }
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tickets de démonstration</title><style>${STYLE}</style></head>
<body><h1>Tickets de démonstration</h1>
<p class="hint">Ouvrez un événement dans l'application, appuyez sur « Scanner » et visez un code.</p>
${sections.join('\n')}
</body></html>`;
}

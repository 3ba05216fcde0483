/*
 * Checks how a scan's verdict and the message its bar would have shown become the content of door
 * mode's screen. Each case goes through `doorVerdictOf` and is compared as a whole: shade, title,
 * name and lines. The cases cover both sources of wording, the bar's when one was heard and the
 * verdict's own details otherwise.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import type { ScanVerdict } from '../scan_verdict.ts';
import { type DoorVerdict, doorVerdictOf, type ToldVerdict } from './door_verdict.ts';

/**
 * A fixed instant, so no case depends on when the tests run.
 */
const AT = new Date('2026-12-20T19:04:00.000Z');
/**
 * Formatted in the machine's own time zone, as the expected lines are: 19:04 UTC reads 20:04 on a
 * machine one hour ahead, and the cases still hold.
 */
const HHMM = format(AT, 'HH:mm');

describe('the door verdict screen of a scan', () => {
  // Each row gives the case's name, the verdict, what the bar said (undefined when none was heard)
  // and the expected screen.
  it.each<[string, ScanVerdict, ToldVerdict | undefined, DoorVerdict]>([
    [
      'accepted, with its guest',
      { kind: 'accepted', guestName: 'Awa Diallo' },
      undefined,
      { shade: 'accepted', title: 'Ticket Validé avec succès', name: 'Awa Diallo', lines: [] },
    ],
    [
      'accepted on the phone, offline',
      { kind: 'accepted', guestName: 'Awa Diallo', offline: true },
      undefined,
      {
        shade: 'accepted',
        title: 'Ticket Validé avec succès',
        name: 'Awa Diallo',
        lines: ["Vérifié sur l'appareil (hors ligne)"],
      },
    ],
    [
      'already scanned: the name apart, then when and by whom',
      { kind: 'alreadyScanned', guestName: 'Awa Diallo', scannedAt: AT, scannedBy: 'Agent Démo' },
      { text: 'Ticket déjà scanné.', details: ['Awa Diallo', `Scanné à ${HHMM} par Agent Démo`] },
      {
        shade: 'alreadyScanned',
        title: 'Ticket déjà scanné.',
        name: 'Awa Diallo',
        lines: [`Scanné à ${HHMM} par Agent Démo`],
      },
    ],
    [
      'a local refusal says its bar',
      { kind: 'refused' },
      { text: 'Evenement non reconnu' },
      { shade: 'refused', title: 'Evenement non reconnu', lines: [] },
    ],
    [
      'offline with no list: not checked',
      { kind: 'unverified', offline: true },
      { text: 'Hors ligne : ce ticket ne peut pas être vérifié.' },
      { shade: 'unverified', title: 'Hors ligne : ce ticket ne peut pas être vérifié.', lines: [] },
    ],
    [
      "the back-end's failure is not the ticket's: not checked, in the back-end's words",
      { kind: 'refused', serverFault: true },
      { text: 'Erreur interne du serveur' },
      { shade: 'unverified', title: 'Erreur interne du serveur', lines: [] },
    ],
    [
      'already scanned with no bar heard still says so, and when',
      { kind: 'alreadyScanned', scannedAt: AT },
      undefined,
      { shade: 'alreadyScanned', title: 'Ticket déjà scanné.', lines: [`Scanné à ${HHMM}`] },
    ],
  ])('%s', (_case, verdict, told, screen) => {
    // `toEqual` treats a missing `name` and an undefined one alike, so these cases do not tell the
    // two apart.
    expect(doorVerdictOf(verdict, told)).toEqual(screen);
  });
});

// Demo data: two accounts to sign in with, three events (one without a logo) and their guests.
import { randomUUID } from 'node:crypto';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import type { Db } from './database.ts';

export const DEMO_AGENT_EMAIL = 'agent@demo.test';
export const DEMO_EMPTY_EMAIL = 'vide@demo.test';

interface DemoEvent {
  title: string;
  location: string;
  logo: string | null;
  type: string;
  daysFromSeed: number;
  startTime: string;
  description: string;
  primaryColor: string;
  secondaryColor: string;
  guests: string[];
}

const EVENTS: DemoEvent[] = [
  {
    title: 'Gala des Lumières',
    location: 'Salle des Fêtes, Lyon',
    logo: 'gala',
    type: 'Gala',
    daysFromSeed: 3,
    startTime: '20:00',
    description: 'Soirée de gala annuelle : dîner, remise des prix et orchestre.',
    primaryColor: '#1A2A6C',
    secondaryColor: '#F5C542',
    guests: ['Camille Martin', 'Hugo Bernard', 'Léa Dubois', 'Lucas Moreau'],
  },
  {
    title: 'Festival Jazz sur Seine',
    location: 'Parc de la Villette, Paris',
    logo: 'jazz',
    type: 'Concert',
    daysFromSeed: 10,
    startTime: '18:30',
    description: 'Trois scènes en plein air et une vingtaine de groupes.',
    primaryColor: '#0F766E',
    secondaryColor: '#FEF3C7',
    guests: ['Chloé Laurent', 'Nathan Simon', 'Inès Michel', 'Jules Lefèvre', 'Manon Garcia'],
  },
  {
    title: 'Conférence Numérique Bordeaux',
    location: 'Palais des Congrès, Bordeaux',
    logo: null,
    type: 'Conférence',
    daysFromSeed: 24,
    startTime: '09:00',
    description: 'Une journée de conférences sur les services publics numériques.',
    primaryColor: '#B91C1C',
    secondaryColor: '#FDE2E2',
    guests: ['Emma Roux', 'Louis Fournier', 'Zoé Girard'],
  },
];

function dateOnly(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Fills an empty database with the demo data; does nothing when accounts exist. */
export async function seedDemoData(db: Db, demoPassword: string, now: number): Promise<boolean> {
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts').get()?.n ?? 0;
  if (count > 0) return false;
  const passwordHash = await hashPassword(demoPassword);
  const stamp = new Date(now).toISOString();

  const insertAccount = db.prepare<
    [string, string, string, string, string | null, string, number, string | null, string, number]
  >(
    `INSERT INTO accounts (tracking_id, email, username, name, phone, user_type, is_organization, organization_name,
       password_hash, is_demo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertType = db.prepare<[string, string]>(
    'INSERT INTO event_types (tracking_id, name, is_active) VALUES (?, ?, 1)',
  );
  const insertEvent = db.prepare<
    [
      string,
      string,
      string,
      string | null,
      number | bigint,
      string,
      string,
      string,
      string,
      string,
      number | bigint,
      string,
      string,
    ]
  >(
    `INSERT INTO events (tracking_id, title, location, logo_name, event_type_id, start_date, start_time, description,
       primary_color, secondary_color, creator_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertStaff = db.prepare<[number | bigint, number | bigint]>(
    'INSERT INTO event_staff (event_id, account_id) VALUES (?, ?)',
  );
  const insertGuest = db.prepare<[string, number | bigint, string]>(
    'INSERT INTO guests (tracking_id, event_id, name) VALUES (?, ?, ?)',
  );

  db.transaction(() => {
    // The organiser owns the events; it cannot sign in ("!" is no hash of ours).
    const organiser = insertAccount.run(
      randomUUID(),
      'contact@organisation-demo.test',
      'organisation-demo',
      'Organisation Démo',
      null,
      'ORGANIZER',
      1,
      'Organisation Démo',
      '!',
      0,
    ).lastInsertRowid;
    const agent = insertAccount.run(
      randomUUID(),
      DEMO_AGENT_EMAIL,
      'agent-demo',
      'Agent Démo',
      '+33 6 12 34 56 78',
      'AGENT',
      0,
      null,
      passwordHash,
      1,
    ).lastInsertRowid;
    insertAccount.run(
      randomUUID(),
      DEMO_EMPTY_EMAIL,
      'vide-demo',
      'Compte Vide',
      '+33 7 98 76 54 32',
      'AGENT',
      0,
      null,
      passwordHash,
      1,
    );
    const types = new Map<string, number | bigint>();
    for (const event of EVENTS) {
      let typeId = types.get(event.type);
      if (typeId === undefined) {
        typeId = insertType.run(randomUUID(), event.type).lastInsertRowid;
        types.set(event.type, typeId);
      }
      const eventId = insertEvent.run(
        randomUUID(),
        event.title,
        event.location,
        event.logo,
        typeId,
        dateOnly(now + event.daysFromSeed * 86_400_000),
        event.startTime,
        event.description,
        event.primaryColor,
        event.secondaryColor,
        organiser,
        stamp,
        stamp,
      ).lastInsertRowid;
      insertStaff.run(eventId, agent);
      for (const guest of event.guests) insertGuest.run(randomUUID(), eventId, guest);
    }
  })();
  return true;
}

/** Makes the demo accounts' password the configured one, so the password printed at start is the one that works. */
export async function alignDemoPassword(db: Db, demoPassword: string): Promise<void> {
  const rows = db
    .prepare<[], { id: number; password_hash: string }>('SELECT id, password_hash FROM accounts WHERE is_demo = 1')
    .all();
  const update = db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?');
  for (const row of rows) {
    if (!(await verifyPassword(demoPassword, row.password_hash))) update.run(await hashPassword(demoPassword), row.id);
  }
}

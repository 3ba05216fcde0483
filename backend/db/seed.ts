// Demo data: two accounts to sign in with, three events (one without a logo) and their guests.
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import type { Repository, SeedData } from './repository.ts';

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

/** The demo data as of `now`, with the demo accounts' password hash. */
export function demoSeed(passwordHash: string, now: number): SeedData {
  const stamp = new Date(now).toISOString();
  const doorAgent = { phone: null, userType: 'AGENT', isOrganization: false, organizationName: null, passwordHash };
  return {
    accounts: [
      // The organiser owns the events; it cannot sign in ("!" is no hash of ours).
      {
        key: 'organiser',
        email: 'contact@organisation-demo.test',
        username: 'organisation-demo',
        name: 'Organisation Démo',
        phone: null,
        userType: 'ORGANIZER',
        isOrganization: true,
        organizationName: 'Organisation Démo',
        passwordHash: '!',
        isDemo: false,
      },
      {
        ...doorAgent,
        key: 'agent',
        email: DEMO_AGENT_EMAIL,
        username: 'agent-demo',
        name: 'Agent Démo',
        phone: '+33 6 12 34 56 78',
        isDemo: true,
      },
      {
        ...doorAgent,
        key: 'empty',
        email: DEMO_EMPTY_EMAIL,
        username: 'vide-demo',
        name: 'Compte Vide',
        phone: '+33 7 98 76 54 32',
        isDemo: true,
      },
    ],
    events: EVENTS.map((event) => ({
      title: event.title,
      location: event.location,
      startDate: dateOnly(now + event.daysFromSeed * 86_400_000),
      startTime: event.startTime,
      description: event.description,
      typeName: event.type,
      primaryColor: event.primaryColor,
      secondaryColor: event.secondaryColor,
      logo: event.logo,
      createdAt: stamp,
      creator: 'organiser',
      staff: ['agent'],
      guests: event.guests,
    })),
  };
}

/** Fills an empty database with the demo data; does nothing when accounts exist. */
export async function seedDemoData(repo: Repository, demoPassword: string, now: number): Promise<boolean> {
  // A database that has its demo accounts needs no password hash made, which costs a noticeable moment.
  if ((await repo.accounts.demoAccounts()).length > 0) return false;
  return repo.seedIfEmpty(demoSeed(await hashPassword(demoPassword), now));
}

/** Makes the demo accounts' password the configured one, so the password printed at start is the one that works. */
export async function alignDemoPassword(repo: Repository, demoPassword: string): Promise<void> {
  for (const account of await repo.accounts.demoAccounts()) {
    if (!(await verifyPassword(demoPassword, account.passwordHash))) {
      await repo.accounts.setPasswordHash(account.id, await hashPassword(demoPassword));
    }
  }
}

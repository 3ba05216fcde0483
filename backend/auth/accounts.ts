/*
 * Reads accounts and replaces their password hashes through statements prepared once per database
 * handle. Rows arrive with the column names of the table and pass through one conversion, so
 * callers see only the camel-case shape.
 */
import type { Db } from '../db/database.ts';

export interface Account {
  id: number;
  trackingId: string;
  email: string;
  username: string;
  name: string;
  phone: string | null;
  userType: string;
  isActive: boolean;
  isOrganization: boolean;
  organizationName: string | null;
  passwordHash: string;
}

interface AccountRow {
  id: number;
  tracking_id: string;
  email: string;
  username: string;
  name: string;
  phone: string | null;
  user_type: string;
  is_active: number;
  is_organization: number;
  organization_name: string | null;
  password_hash: string;
}

/**
 * Flags are stored as numbers: 1 becomes true, and 0 or any other number becomes false.
 */
function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    trackingId: row.tracking_id,
    email: row.email,
    username: row.username,
    name: row.name,
    phone: row.phone,
    userType: row.user_type,
    isActive: row.is_active === 1,
    isOrganization: row.is_organization === 1,
    organizationName: row.organization_name,
    passwordHash: row.password_hash,
  };
}

export type AccountRepository = ReturnType<typeof accountRepository>;

export function accountRepository(db: Db) {
  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const byId = db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?');
  const setHash = db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?');
  const demoAccounts = db.prepare<[], AccountRow>('SELECT * FROM accounts WHERE is_demo = 1 ORDER BY id');
  return {
    // The address is matched as given, so callers normalise it first, as the sign-in routes do. No
    // match gives undefined.
    findByEmail(email: string): Account | undefined {
      const row = byEmail.get(email);
      return row && toAccount(row);
    },
    findById(id: number): Account | undefined {
      const row = byId.get(id);
      return row && toAccount(row);
    },
    demoAccounts(): Account[] {
      return demoAccounts.all().map(toAccount);
    },
    // The hash goes first to match the order of the placeholders. An id without a row changes
    // nothing and raises no error.
    setPasswordHash(id: number, hash: string): void {
      setHash.run(hash, id);
    },
  };
}

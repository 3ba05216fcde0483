// A staff account outside demo mode, as `admin account add` makes one, for tests that sign in with it.
import { hashPassword } from '../auth/passwords.ts';
import type { Repository } from '../db/repository.ts';

export async function addDoorAccount(repo: Repository, door: { email: string; password: string }): Promise<void> {
  await repo.accounts.add({
    email: door.email,
    username: 'porte',
    name: 'Porte Nord',
    phone: null,
    userType: 'AGENT',
    isOrganization: false,
    organizationName: null,
    passwordHash: await hashPassword(door.password),
    isDemo: false,
  });
}

// What every Repository must do, written once and run over each database the back-end supports.
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Account,
  type CodeTries,
  ConflictError,
  type Guest,
  type GuestState,
  type NewAccount,
  type NewEvent,
  type NewGuest,
  type Repository,
  type SeedData,
} from './repository.ts';

/**
 * Anchored at both ends and lower-case only, so upper-case digits or trailing text fail the match.
 * It checks the 8-4-4-4-12 grouping and not the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * One fixed instant in milliseconds. The tests pass every time in as an argument, so waits such as
 * 55_000 ms come out exact and nothing depends on the machine's clock.
 */
const T = Date.parse('2026-05-01T12:00:00.000Z');
/**
 * Scans and event creation take ISO text, while codes, sessions and password tries take
 * milliseconds; this converts from the second form to the first. iso(T) is
 * '2026-05-01T12:00:00.000Z'.
 */
const iso = (ms: number) => new Date(ms).toISOString();

const newAccount = (email: string, more: Partial<NewAccount> = {}): NewAccount => ({
  email,
  username: email.split('@')[0] ?? email,
  name: `Nom de ${email}`,
  phone: null,
  userType: 'AGENT',
  isOrganization: false,
  organizationName: null,
  passwordHash: 'scrypt$stand-in',
  isDemo: false,
  ...more,
});

/**
 * It sets no `offline`, and the tests rely on such events reading back with `offline` true. The
 * default start date matters too: lists come ordered by date, so tests that add further events
 * choose dates around 1 June.
 */
const newEvent = (title: string, more: Partial<NewEvent> = {}): NewEvent => ({
  title,
  location: 'Salle 1',
  startDate: '2026-06-01',
  startTime: '20:00',
  description: null,
  typeName: null,
  primaryColor: null,
  secondaryColor: null,
  logo: null,
  createdAt: iso(T),
  ...more,
});

/**
 * The account limit is higher than the address limit, so one address can wear out its own three
 * tries without locking the account. Reaching five takes wrong codes from at least two addresses,
 * or a new code issued in between.
 */
const TRIES: CodeTries = { perAddress: 3, perAccount: { max: 5, timeWindowMs: 60_000 } };
/**
 * Builds the comparison that `codes.check` is given. The repository passes in the hash it stored
 * and the callback answers whether it matches, so the tests can use plain words as hashes.
 */
const is = (hash: string) => (stored: string) => stored === hash;

/**
 * Runs the behaviour suite: `fresh()` gives a repository on an empty, migrated database each call;
 * `sibling()`, when given, opens a second repository on the database the last `fresh()` made, as a
 * second instance of the back-end would.
 */
export function describeRepository(
  name: string,
  fresh: () => Promise<Repository>,
  sibling?: () => Promise<Repository>,
): void {
  describe(`${name} repository`, () => {
    // Holds what a test has opened, in order, so that the cleanup can close it even when an
    // assertion fails halfway through.
    const opened: Repository[] = [];
    // Two calls in one test give two separate empty databases. A later `second()` joins the
    // database of the most recent call, so the order of the calls matters.
    const repository = async () => {
      const repo = await fresh();
      opened.push(repo);
      return repo;
    };
    // Needs a prior `repository()` call, because the sibling opens the database that call made.
    // Tests reach it only under `runIf(sibling)` or after testing `sibling` themselves, so the
    // throw marks a mistake in a test.
    const second = async () => {
      if (!sibling) throw new Error('no sibling');
      const repo = await sibling();
      opened.push(repo);
      return repo;
    };
    // `splice(0)` empties the shared list as it hands the entries over, so the next test starts
    // with none. Reversing closes a sibling before the repository whose database it joined, and
    // each close is awaited before the next begins.
    afterEach(async () => {
      for (const repo of opened.splice(0).reverse()) await repo.close();
    });

    /** A repository with one account and one event that account works on. */
    async function withEvent() {
      const repo = await repository();
      // The name 'Agent Un' is what later tests expect in `by` when a refused scan says who let
      // the guest in.
      const agent = await repo.accounts.add(newAccount('agent@door.test', { name: 'Agent Un' }));
      // Passing the account as creator is enough to let it work on the event; the tests built on
      // this never call `addStaff` for it.
      const event = await repo.events.add(newEvent('Concert'), agent.id);
      return { repo, agent, event };
    }

    describe('accounts', () => {
      it('adds an account and finds it by id and by its e-mail in any case', async () => {
        const repo = await repository();
        const added = await repo.accounts.add(
          newAccount('Jean.Dupont@Door.test', { name: 'Jean Dupont', phone: '+33 6 00 00 00 00', isDemo: true }),
        );
        expect(added).toMatchObject({
          username: 'Jean.Dupont',
          name: 'Jean Dupont',
          phone: '+33 6 00 00 00 00',
          userType: 'AGENT',
          isActive: true,
          isOrganization: false,
          organizationName: null,
          passwordHash: 'scrypt$stand-in',
        });
        // Compared in lower case, so a repository may keep the address as typed or folded. Only
        // the lookup has to ignore case.
        expect(added.email.toLowerCase()).toBe('jean.dupont@door.test');
        expect(added.trackingId).toMatch(UUID);
        // Comparing with the whole of `added` requires `add` to return the same record that a
        // later read gives, including the generated id and tracking id.
        expect(await repo.accounts.findByEmail('JEAN.DUPONT@door.TEST')).toEqual(added);
        expect(await repo.accounts.findById(added.id)).toEqual(added);
        // A shorter address sharing the first name and the domain must not match, so the lookup
        // compares whole addresses.
        expect(await repo.accounts.findByEmail('jean@door.test')).toBeUndefined();
        // The database holds one account here, so an id 1000 higher belongs to no row. Other tests
        // use the same offset for an unknown id.
        expect(await repo.accounts.findById(added.id + 1000)).toBeUndefined();
      });

      it('refuses a second account with the same e-mail in another case, with a ConflictError', async () => {
        const repo = await repository();
        await repo.accounts.add(newAccount('agent@door.test'));
        // Left without await so that the same rejection can be examined twice, once for its class
        // and once for its message.
        const refused = repo.accounts.add(newAccount('AGENT@door.test'));
        await expect(refused).rejects.toBeInstanceOf(ConflictError);
        // The message has to be exactly one non-empty line; a database error spread over several
        // lines would fail this.
        await expect(refused).rejects.toThrow(/^[^\n]+$/);
        // A refused insert must leave the repository usable. A transaction left open by the
        // failure would show up here as a second error.
        await repo.accounts.add(newAccount('other@door.test'));
      });

      it('lists the demo accounts only, and changes a password hash', async () => {
        const repo = await repository();
        const demo = await repo.accounts.add(newAccount('demo@door.test', { isDemo: true }));
        await repo.accounts.add(newAccount('real@door.test'));
        expect((await repo.accounts.demoAccounts()).map((a) => a.id)).toEqual([demo.id]);
        await repo.accounts.setPasswordHash(demo.id, 'scrypt$other');
        expect((await repo.accounts.findById(demo.id))?.passwordHash).toBe('scrypt$other');
      });
    });

    describe('one-time codes', () => {
      // The default expiry is ten minutes after T, later than any instant the tests check at, so
      // expiry plays a part only where a test passes its own value.
      async function withCode(expiresAt = T + 600_000) {
        const repo = await repository();
        const account = await repo.accounts.add(newAccount('agent@door.test'));
        await repo.codes.issue(account.id, 'right', expiresAt);
        // Only the hash is required. Passing `undefined` for the address keeps its default while a
        // later argument is set, and `on` sends the same check through another repository on the
        // same database.
        const check = (hash: string, address = '203.0.113.1', at = T, on = repo) =>
          on.codes.check(account.id, address, at, is(hash), TRIES);
        return { repo, account, check };
      }

      it('accepts the right code once, and answers none when no code is pending', async () => {
        const { check } = await withCode();
        expect(await check('right')).toEqual({ kind: 'accepted' });
        // Acceptance uses the code up, so a repeat finds nothing pending. The answer is 'none' and
        // not 'wrong', which would mean that a code was still waiting.
        expect(await check('right')).toEqual({ kind: 'none' });
      });

      it('keeps only the newest code, and a new code gives every address its tries back', async () => {
        const { repo, account, check } = await withCode();
        for (let i = 0; i < TRIES.perAddress; i++) expect(await check('wrong')).toEqual({ kind: 'wrong' });
        // The right hash no longer helps once the address has used its three tries, so the limit
        // has to be applied before a match can count.
        expect(await check('right')).toEqual({ kind: 'exhausted' });
        await repo.codes.issue(account.id, 'newer', T + 600_000);
        // This one answer shows two things: the old code no longer matches, and the address has
        // tries again, since it would otherwise be 'exhausted'. It is the account's fourth wrong
        // code, still under the limit of five.
        expect(await check('right')).toEqual({ kind: 'wrong' });
        expect(await check('newer')).toEqual({ kind: 'accepted' });
      });

      it('counts wrong codes per address: one address worn out, another still signs in', async () => {
        const { check } = await withCode();
        for (let i = 0; i < TRIES.perAddress; i++)
          expect(await check('wrong', '203.0.113.9')).toEqual({ kind: 'wrong' });
        expect(await check('right', '203.0.113.9')).toEqual({ kind: 'exhausted' });
        // The three wrong codes from the other address stay below the account limit of five, so
        // they neither lock the account nor use up the pending code.
        expect(await check('right', '203.0.113.1')).toEqual({ kind: 'accepted' });
      });

      it('answers expired at the expiry instant, then forgets the code', async () => {
        const { check } = await withCode(T + 1000);
        // The end is exclusive: a code with `expiresAt` T + 1000 is already expired at T + 1000,
        // even when the hash is right.
        expect(await check('right', undefined, T + 1000)).toEqual({ kind: 'expired' });
        // The check goes back to T, when the code would still have been valid. 'none' therefore
        // proves that the expired answer removed it, and that time is not merely being compared
        // again.
        expect(await check('right', undefined, T)).toEqual({ kind: 'none' });
      });

      it('locks the account after too many wrong codes from any address, until the oldest leaves the window', async () => {
        const { repo, check } = await withCode();
        const other = await repo.accounts.add(newAccount('other@door.test'));
        // The second account has a pending code of its own, to show later that the lock belongs to
        // one account.
        await repo.codes.issue(other.id, 'theirs', T + 600_000);
        // Three, one and one make the five that lock the account, with no address going past its
        // own three. The one-second steps make the try at T clearly the oldest.
        const wrongs: [string, number][] = [
          ['203.0.113.1', T],
          ['203.0.113.1', T + 1000],
          ['203.0.113.1', T + 2000],
          ['203.0.113.2', T + 3000],
          ['203.0.113.3', T + 4000],
        ];
        for (const [address, at] of wrongs) expect(await check('wrong', address, at)).toEqual({ kind: 'wrong' });
        // A fresh address with the right code is still refused. The oldest wrong code, at T,
        // leaves the window at T + 60_000, so at T + 5000 the wait is 60_000 - 5000 = 55_000 ms.
        expect(await check('right', '203.0.113.4', T + 5000)).toEqual({ kind: 'locked', retryAfterMs: 55_000 });
        // The first address has used all its tries on the locked account, yet it signs in to this
        // one: both counts are kept apart for each account.
        expect(await repo.codes.check(other.id, '203.0.113.1', T + 5000, is('theirs'), TRIES)).toEqual({
          kind: 'accepted',
        });
        // The last locked millisecond: the window ends at T + 60_000, so the wait is 1 and never 0
        // while the lock holds.
        expect(await check('right', '203.0.113.4', T + 59_999)).toEqual({ kind: 'locked', retryAfterMs: 1 });
        // At exactly T + 60_000 the try at T is out and four remain, under the limit of five.
        // Acceptance also shows that the refused checks neither consumed the code nor counted as
        // new tries.
        expect(await check('right', '203.0.113.4', T + 60_000)).toEqual({ kind: 'accepted' });
      });

      it('accepts exactly one of many checks of the right code sent at once', async () => {
        const { check } = await withCode();
        // Each check comes from a different address, so the per-address limit cannot decide the
        // outcome. Only an indivisible read and removal of the code leaves one winner.
        const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => check('right', `203.0.113.${i}`)));
        expect(answers.filter((a) => a.kind === 'accepted')).toHaveLength(1);
        // The losers must see the code as gone. An answer of 'wrong' would charge them a try for a
        // code that was right.
        expect(answers.filter((a) => a.kind === 'none')).toHaveLength(11);
      });

      // Skipped when the caller gave no `sibling`, as for a database that a single instance uses.
      it.runIf(sibling)('accepts a code once across two instances, even at once', async () => {
        const { repo, account, check } = await withCode();
        const other = await second();
        // The code was issued through `repo` and is accepted through `other`, then asked for again
        // through `repo`. An instance that kept pending codes in its own memory would fail one of
        // the two checks.
        expect(await check('right', undefined, T, other)).toEqual({ kind: 'accepted' });
        expect(await check('right', undefined, T, repo)).toEqual({ kind: 'none' });

        await repo.codes.issue(account.id, 'again', T + 600_000);
        // Even numbers go through `other` and odd ones through `repo`, five each, so the single
        // winner has to be settled in the shared database and not by a lock within one process.
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, i) => check('again', `203.0.113.${i}`, T, i % 2 ? repo : other)),
        );
        expect(answers.filter((a) => a.kind === 'accepted')).toHaveLength(1);
      });
    });

    describe('sessions', () => {
      // Gives the two ends of a session. `endsAt` has a default because these tests vary
      // `expiresAt` alone.
      const until = (expiresAt: number, endsAt = T + 10_000) => ({ expiresAt, endsAt });

      it('finds an open session by its hash, and purges the rows that expired before the given time', async () => {
        const repo = await repository();
        const account = await repo.accounts.add(newAccount('agent@door.test'));
        const session = (expiresAt: number) => ({ accountId: account.id, ...until(expiresAt) });
        // The third argument of `open` is the purge time: opening a session also removes expired
        // ones. Zero lies before every expiry used here, so nothing is removed.
        await repo.sessions.open('old', session(T + 100), 0);
        await repo.sessions.open('kept', session(T + 200), 0);
        expect(await repo.sessions.find('old')).toEqual(session(T + 100));
        // 'old' expires at T + 100 and the purge time is the same instant, so an expiry equal to
        // the given time counts as over. 'kept', at T + 200, stays.
        await repo.sessions.open('new', session(T + 900), T + 100);
        expect(await repo.sessions.find('old')).toBeUndefined();
        expect(await repo.sessions.find('kept')).toEqual(session(T + 200));
        expect(await repo.sessions.find('new')).toEqual(session(T + 900));
        expect(await repo.sessions.find('unknown')).toBeUndefined();
      });

      it('moves a live end on use, never one that has passed, and forgets a revoked session', async () => {
        const repo = await repository();
        const account = await repo.accounts.add(newAccount('agent@door.test'));
        await repo.sessions.open('live', { accountId: account.id, ...until(T + 100) }, 0);
        await repo.sessions.open('over', { accountId: account.id, ...until(T + 100) }, 0);
        // The arguments are the new end and the current time. At T + 99 the session still has one
        // millisecond left, so its end moves to T + 500.
        await repo.sessions.touch('live', T + 500, T + 99);
        // At T + 100 the end has just been reached, so the touch changes nothing. Without this
        // rule a late request would bring an expired session back to life.
        await repo.sessions.touch('over', T + 500, T + 100);
        expect((await repo.sessions.find('live'))?.expiresAt).toBe(T + 500);
        // `find` still returns the expired row with its old end. It does not judge the time; that
        // is left to whoever reads the row.
        expect((await repo.sessions.find('over'))?.expiresAt).toBe(T + 100);

        await repo.sessions.revoke('live');
        // Revoking a hash that was never opened must resolve quietly, so signing out twice raises
        // no error.
        await repo.sessions.revoke('never was');
        // The time given is well before the old end, so only the missing row can stop this touch.
        // It must update an existing session and never create one.
        await repo.sessions.touch('live', T + 900, T);
        expect(await repo.sessions.find('live')).toBeUndefined();
        expect(await repo.sessions.find('over')).toBeDefined();
      });

      it("ends every session of an account it disables, and no one else's", async () => {
        const repo = await repository();
        // `Promise.all` keeps the order of its input, so `a` is the first address whichever insert
        // finishes first. The check below only narrows the types.
        const [a, b] = await Promise.all(['a@door.test', 'b@door.test'].map((e) => repo.accounts.add(newAccount(e))));
        if (!a || !b) throw new Error('accounts');
        for (const [hash, id] of [
          ['a1', a.id],
          ['a2', a.id],
          ['b1', b.id],
        ] as const) {
          await repo.sessions.open(hash, { accountId: id, ...until(T + 100) }, 0);
        }
        // Disabling has to remove the sessions as well as set the flag, or a signed-in device
        // would keep a session of a disabled account.
        await repo.accounts.setActive(a.id, false);
        expect((await repo.accounts.findById(a.id))?.isActive).toBe(false);
        expect(await repo.sessions.find('a1')).toBeUndefined();
        expect(await repo.sessions.find('a2')).toBeUndefined();
        // This session has the same expiry as the two that ended, so only its owner can explain
        // why it remains.
        expect(await repo.sessions.find('b1')).toBeDefined();
        await repo.accounts.setActive(a.id, true);
        expect((await repo.accounts.findById(a.id))?.isActive).toBe(true);
      });
    });

    describe('password tries', () => {
      // Shadows the limits used for codes: password tries have a single limit per account and no
      // count by address.
      const TRIES = { max: 3, timeWindowMs: 60_000 };

      it('locks the account after `max` tries within the window, until the oldest of them leaves it', async () => {
        const repo = await repository();
        const account = await repo.accounts.add(newAccount('agent@door.test'));
        const take = (at: number) => repo.passwordTries.take(account.id, at, TRIES);
        // Only `kind` is compared, because a counted answer also carries the `tryId` that
        // `forgive` needs, and its value is not known beforehand.
        for (const at of [T, T + 10_000, T + 20_000]) expect((await take(at)).kind).toBe('counted');
        // Three tries fill the window. The oldest, at T, leaves at T + 60_000, so at T + 30_000
        // there are 30_000 ms left to wait.
        expect(await take(T + 30_000)).toEqual({ kind: 'locked', retryAfterMs: 30_000 });
        // At T + 60_000 only the tries at T + 10_000 and T + 20_000 remain, so a third fits. Had
        // the refused one at T + 30_000 been stored, there would still be three and the account
        // would stay locked.
        expect((await take(T + 60_000)).kind).toBe('counted');
      });

      it('takes back the try of a right password, and only that one', async () => {
        const repo = await repository();
        const [a, b] = await Promise.all(['a@door.test', 'b@door.test'].map((e) => repo.accounts.add(newAccount(e))));
        if (!a || !b) throw new Error('accounts');
        // Every try happens at the same instant, so none ages out of the window and only `forgive`
        // can free a place.
        const take = (id: number) => repo.passwordTries.take(id, T, TRIES);
        await take(a.id);
        await take(b.id);
        await take(b.id);
        const right = await take(b.id);
        if (right.kind !== 'counted') throw new Error('the third try was refused');
        // `b` stands at the limit of three. Taking back this one try leaves two, so the next is
        // counted and the one after it is locked; clearing all of them would let further tries
        // through.
        await repo.passwordTries.forgive(right.tryId);
        expect((await take(b.id)).kind).toBe('counted');
        expect((await take(b.id)).kind).toBe('locked');
        // The lock on `b` does not reach `a`, which has made a single try so far.
        expect((await take(a.id)).kind).toBe('counted');
      });

      it('lets no more than `max` tries through when instances take them at once', async () => {
        const repo = await repository();
        const account = await repo.accounts.add(newAccount('agent@door.test'));
        // Without a sibling the same repository stands on both sides, so the race still runs
        // through one instance instead of being skipped.
        const other = sibling ? await second() : repo;
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i % 2 ? repo : other).passwordTries.take(account.id, T, TRIES)),
        );
        // Exactly three, so the limit is neither overrun nor undershot. Counting first and
        // inserting afterwards as separate steps would let several callers see the same free
        // place.
        expect(answers.filter((a) => a.kind === 'counted')).toHaveLength(TRIES.max);
      });
    });

    describe('key fingerprints', () => {
      it('keeps the first fingerprint of a name, for every instance', async () => {
        const repo = await repository();
        const other = sibling ? await second() : repo;
        // Either claim may come first, so the test does not say which wins. What matters is that
        // both callers get the same stored value back, whatever they offered.
        const claims = await Promise.all([repo.claimFingerprint('key', 'one'), other.claimFingerprint('key', 'two')]);
        expect(claims[0]).toBe(claims[1]);
        expect(await repo.claimFingerprint('key', 'three')).toBe(claims[0]);
        // The value refused for 'key' is kept here, because the first claim is decided for each
        // name separately.
        expect(await repo.claimFingerprint('other key', 'three')).toBe('three');
      });
    });

    describe('events', () => {
      it('lists the events an account works on, by start date, and lets staff be added twice', async () => {
        const repo = await repository();
        const [a, b, c] = await Promise.all(
          ['a@door.test', 'b@door.test', 'c@door.test'].map((e) => repo.accounts.add(newAccount(e))),
        );
        if (!a || !b || !c) throw new Error('accounts');
        // June is added before May on purpose: a list in order of insertion would fail the
        // comparison below.
        await repo.events.add(newEvent('Juin', { startDate: '2026-06-10' }), a.id);
        await repo.events.add(newEvent('Mai', { startDate: '2026-05-02' }), a.id);
        const other = await repo.events.add(newEvent('Mai de B', { startDate: '2026-05-20' }), b.id);
        const titles = async (account: Account) => (await repo.events.listFor(account.id)).map((e) => e.title);

        expect(await titles(a)).toEqual(['Mai', 'Juin']);
        expect(await titles(b)).toEqual(['Mai de B']);
        expect(await titles(c)).toEqual([]);
        // The event exists but `a` is not yet on its staff. Checking before `addStaff` shows that
        // the later true comes from that call.
        expect(await repo.events.mayWorkOn(other.id, a.id)).toBe(false);

        await repo.events.addStaff(other.id, a.id);
        // The repeat must neither throw nor add a second link. A duplicate link would make 'Mai de
        // B' appear twice in the list that follows.
        await repo.events.addStaff(other.id, a.id);
        // Sorted by start date across creators: 2 May, 20 May, 10 June. Events joined as staff mix
        // with events the account created.
        expect(await titles(a)).toEqual(['Mai', 'Mai de B', 'Juin']);
        expect(await repo.events.mayWorkOn(other.id, a.id)).toBe(true);
        expect(await repo.events.mayWorkOn(other.id, c.id)).toBe(false);
      });

      it('keeps every field of a new event, finds or makes its type by name, and names its creator', async () => {
        const repo = await repository();
        const creator = await repo.accounts.add(
          newAccount('orga@door.test', { userType: 'ORGANIZER', isOrganization: true, organizationName: 'Orga' }),
        );
        // Each value differs from the default in `newEvent`, so a field that is dropped or swapped
        // while being stored cannot pass unnoticed.
        const fields = {
          location: 'Parc, Paris',
          startDate: '2026-07-14',
          startTime: '18:30',
          description: 'En plein air.',
          primaryColor: '#0F766E',
          secondaryColor: '#FEF3C7',
          createdAt: '2026-05-01T10:00:00.000Z',
        };
        const first = await repo.events.add(newEvent('Jazz', { ...fields, typeName: 'Concert' }), creator.id);
        await repo.events.add(newEvent('Rock', { typeName: 'Concert', startDate: '2026-08-01' }), creator.id);
        await repo.events.add(newEvent('Sans type', { startDate: '2026-09-01' }), creator.id);
        expect(first.trackingId).toMatch(UUID);
        // Spreading `first` requires the lookup to return what `add` returned. `offline` is true
        // although no value was given for it.
        expect(await repo.events.findByTrackingId(first.trackingId)).toEqual({
          ...first,
          title: 'Jazz',
          offline: true,
        });
        await repo.events.setOffline(first.id, false);
        expect((await repo.events.findByTrackingId(first.trackingId))?.offline).toBe(false);
        expect(await repo.events.findByTrackingId('nothing')).toBeUndefined();

        // The start dates run 14 July, 1 August, 1 September, so the three names match the order
        // of the list.
        const [jazz, rock, untyped] = await repo.events.listFor(creator.id);
        // `toEqual` refuses extra fields with a value, so the creator must come without its
        // numeric id or password hash. `updatedAt` still equals `createdAt`, even though
        // `setOffline` ran just before.
        expect(jazz).toEqual({
          ...first,
          title: 'Jazz',
          ...fields,
          logoName: null,
          updatedAt: fields.createdAt,
          type: { trackingId: expect.stringMatching(UUID), name: 'Concert', isActive: true },
          creator: {
            trackingId: creator.trackingId,
            username: 'orga',
            email: creator.email,
            userType: 'ORGANIZER',
            isActive: true,
            isOrganization: true,
            organizationName: 'Orga',
          },
        });
        // The second event with the type name 'Concert' must reuse the first one's row; a new row
        // would have another tracking id.
        expect(rock?.type?.trackingId).toBe(jazz?.type?.trackingId);
        expect(untyped?.type).toBeNull();
      });

      it('keeps a built-in logo by name and an organiser picture under a fresh file name, bytes intact', async () => {
        const { repo, agent } = await withEvent();
        // The bytes include 0 and values above 127, which would be altered if they were stored or
        // read as text.
        const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10]);
        const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
        // The same picture appears twice, so a name derived from its content would repeat and fail
        // the uniqueness check. The pattern allows 36 characters and an extension that follows the
        // content type.
        const cases: [NewEvent['logo'], RegExp][] = [
          [{ builtIn: 'gala' }, /^gala$/],
          [{ contentType: 'image/png', bytes: png }, /^[0-9a-f-]{36}\.png$/],
          [{ contentType: 'image/svg+xml', bytes: svg }, /^[0-9a-f-]{36}\.svg$/],
          [{ contentType: 'image/png', bytes: png }, /^[0-9a-f-]{36}\.png$/],
        ];
        for (const [logo] of cases)
          await repo.events.add(newEvent('Logo', { logo, startDate: '2027-01-01' }), agent.id);
        // The event from `withEvent` starts in June 2026 and so comes first; `slice(1)` drops it.
        // The others share one date and are matched by position, so equal dates must keep the
        // order of insertion.
        const names = (await repo.events.listFor(agent.id)).map((e) => e.logoName).slice(1);
        for (const [i, [, shape]] of cases.entries()) expect(names[i]).toMatch(shape);
        expect(new Set(names).size).toBe(cases.length);

        const stored = await repo.events.logo(names[1] as string);
        expect(stored?.contentType).toBe('image/png');
        // Wrapping both sides in a Buffer compares contents whichever byte array type the driver
        // returns. A missing logo becomes an empty buffer and fails.
        expect(Buffer.from(stored?.bytes ?? []).equals(Buffer.from(png))).toBe(true);
        expect(Buffer.from((await repo.events.logo(names[2] as string))?.bytes ?? []).toString()).toBe(
          '<svg xmlns="http://www.w3.org/2000/svg"/>',
        );
        // A built-in logo is only a name on the event and has no bytes in the database, so asking
        // for its picture gives undefined, just as an unknown file name does.
        expect(await repo.events.logo('gala')).toBeUndefined();
        expect(await repo.events.logo('00000000-0000-0000-0000-000000000000.png')).toBeUndefined();
      });

      it('lists the tickets of one event, or of every event, with their scan time', async () => {
        const { repo, agent, event } = await withEvent();
        const later = await repo.events.add(newEvent('Plus tard', { startDate: '2026-12-01' }), agent.id);
        await repo.guests.import(event.id, [
          { name: 'Camille', email: null },
          { name: 'Hugo', email: null },
        ]);
        await repo.guests.import(later.id, [{ name: 'Léa', email: 'lea@door.test' }]);
        const first = await repo.events.tickets(event.id);
        // Both ids in a ticket are tracking ids, not the numeric row ids. The tickets come in the
        // order the guests were imported.
        expect(first).toEqual([
          {
            eventId: event.trackingId,
            guestId: expect.stringMatching(UUID),
            guestName: 'Camille',
            eventTitle: 'Concert',
            scannedAt: null,
          },
          {
            eventId: event.trackingId,
            guestId: expect.stringMatching(UUID),
            guestName: 'Hugo',
            eventTitle: 'Concert',
            scannedAt: null,
          },
        ]);
        // A ticket carries only the guest's tracking id while `scans.record` takes the numeric
        // one, so the guest has to be looked up in between.
        const hugo = await repo.guests.findByTrackingId(first[1]?.guestId as string);
        await repo.scans.record(hugo?.id as number, agent.id, iso(T));
        expect((await repo.events.tickets(event.id)).map((t) => t.scannedAt)).toEqual([null, iso(T)]);
        // With no argument the tickets of every event come back, grouped here with the June event
        // before the December one.
        expect((await repo.events.tickets()).map((t) => t.guestName)).toEqual(['Camille', 'Hugo', 'Léa']);
        expect(await repo.events.tickets(later.id + 1000)).toEqual([]);
      });
    });

    describe('guests', () => {
      it('imports guests with a fresh tracking id each, and finds them by it', async () => {
        const { repo, event } = await withEvent();
        // The same name twice is deliberate: an import must not merge guests by name, since each
        // one needs a ticket of their own.
        const count = await repo.guests.import(event.id, [
          { name: 'Camille Martin', email: 'camille@door.test' },
          { name: 'Camille Martin', email: null },
        ]);
        expect(count).toBe(2);
        const [first, second] = await repo.events.tickets(event.id);
        expect(first?.guestId).not.toBe(second?.guestId);
        expect(await repo.guests.findByTrackingId(first?.guestId as string)).toEqual({
          id: expect.any(Number),
          trackingId: first?.guestId,
          name: 'Camille Martin',
          email: 'camille@door.test',
          eventId: event.id,
        });
        expect((await repo.guests.findByTrackingId(second?.guestId as string))?.email).toBeNull();
        expect(await repo.guests.findByTrackingId('nobody')).toBeUndefined();
      });

      it('imports all or nothing: a row the database refuses leaves no guest behind', async () => {
        const { repo, event } = await withEvent();
        // A name is required by the schema itself; the rows before it must not stay.
        const good: NewGuest[] = [
          { name: 'Camille', email: null },
          { name: 'Hugo', email: null },
        ];
        // The double cast gets a null name past the type checker, so that the refusal comes from
        // the database itself.
        const refused = { name: null, email: null } as unknown as NewGuest;
        // The bad row comes last, after two valid ones. If rows were committed one by one, those
        // two guests would remain.
        await expect(repo.guests.import(event.id, [...good, refused])).rejects.toThrow();
        // Valid rows for an event that does not exist must be refused as well, and not stored
        // without an owner.
        await expect(repo.guests.import(event.id + 1000, good)).rejects.toThrow();
        expect(await repo.events.tickets()).toEqual([]);
        // The same rows go in once the event is right, so neither failure left a transaction open
        // or a partial import in the way.
        expect(await repo.guests.import(event.id, good)).toBe(2);
      });
    });

    describe('scans', () => {
      async function withGuests(names: string[]) {
        const setup = await withEvent();
        await setup.repo.guests.import(
          setup.event.id,
          names.map((name) => ({ name, email: null })),
        );
        // Tickets come in import order and `Promise.all` keeps it, so `guests[0]` belongs to
        // `names[0]`.
        const guests = await Promise.all(
          (await setup.repo.events.tickets(setup.event.id)).map(
            async (t) => (await setup.repo.guests.findByTrackingId(t.guestId)) as Guest,
          ),
        );
        return { ...setup, guests };
      }

      it('accepts one of twenty scans of one ticket at once and tells the others when and by whom', async () => {
        const { repo, agent, guests } = await withGuests(['Camille', 'Hugo']);
        const [camille, hugo] = guests;
        if (!camille || !hugo) throw new Error('guests');
        const partner = await repo.accounts.add(newAccount('partner@door.test', { name: 'Agent Deux' }));
        const scanners = [agent, partner];
        // Each scan has its own time and the scanners alternate, so the winner's index gives both
        // answers. If scan 7 wins, the time is iso(T + 7) and the scanner is the partner, 'Agent
        // Deux'.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            repo.scans.record(camille.id, (scanners[i % 2] as Account).id, iso(T + i)),
          ),
        );
        // The first one sent need not be the first one stored, so the winner is looked up and not
        // assumed to be index 0.
        const winner = answers.findIndex((a) => a.accepted);
        expect(answers.filter((a) => a.accepted)).toEqual([{ accepted: true, scannedAt: iso(T + winner) }]);
        const by = (scanners[winner % 2] as Account).name;
        for (const answer of answers.filter((a) => !a.accepted)) {
          // Every loser gets the winner's time and name, not its own. `doubleEntry` stays false
          // because these scans were not made offline.
          expect(answer).toEqual({ accepted: false, scannedAt: iso(T + winner), by, doubleEntry: false });
        }
        // Being in is a state of one guest: the second ticket of the same event is still free.
        expect(await repo.scans.record(hugo.id, partner.id, iso(T + 100))).toEqual({
          accepted: true,
          scannedAt: iso(T + 100),
        });
      });

      it.runIf(sibling)('lets a ticket in once across two instances', async () => {
        const { repo, agent, guests } = await withGuests(['Camille']);
        const other = await second();
        const guest = guests[0]?.id as number;
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i % 2 ? repo : other).scans.record(guest, agent.id, iso(T + i))),
        );
        expect(answers.filter((a) => a.accepted)).toHaveLength(1);
        // A later scan reads the stored entry, so the refusal and the name hold beyond the race
        // itself. Both instances scanned for the same agent, hence the fixed name.
        expect(await repo.scans.record(guest, agent.id, iso(T + 50))).toMatchObject({
          accepted: false,
          by: 'Agent Un',
        });
      });

      it("reads a scan's session, account, event, right to it and guest in one go, as they are kept", async () => {
        const { repo, agent, event, guests } = await withGuests(['Camille']);
        const stranger = await repo.accounts.add(newAccount('stranger@door.test'));
        const theirs = await repo.events.add(newEvent('Ailleurs'), stranger.id);
        await repo.guests.import(theirs.id, [{ name: 'Zoé', email: null }]);
        const [zoe] = await repo.events.tickets(theirs.id);
        const camille = guests[0] as Guest;
        // The session's expiry lies before T while its final end lies after it. `lookup` takes no
        // time and returns both values as stored, leaving the caller to judge them.
        await repo.sessions.open('mine', { accountId: agent.id, expiresAt: T - 1, endsAt: T + 10 }, 0);
        const door = (eventId: string, guestId: string) => repo.scans.lookup('mine', eventId, guestId);
        const ours = { id: event.id, trackingId: event.trackingId, title: 'Concert', offline: true };

        expect(await door(event.trackingId, camille.trackingId)).toEqual({
          accountId: agent.id,
          expiresAt: T - 1,
          endsAt: T + 10,
          account: { id: agent.id, trackingId: agent.trackingId, isActive: true },
          event: { ...ours, staffed: true },
          guest: camille,
        });
        // Each case changes one part of the request and checks that the others are still answered.
        // A wrong ticket thus stays distinguishable: an unknown one gives no guest, while one from
        // elsewhere gives a guest with another `eventId`.
        const cases: [string, string, string, object][] = [
          [
            'an event of another account',
            theirs.trackingId,
            camille.trackingId,
            { event: expect.objectContaining({ staffed: false }) },
          ],
          ['an unknown event', 'nothing', camille.trackingId, { event: undefined, guest: camille }],
          ['an unknown ticket', event.trackingId, 'nothing', { event: { ...ours, staffed: true }, guest: undefined }],
          [
            'a ticket of another event',
            event.trackingId,
            zoe?.guestId as string,
            { guest: expect.objectContaining({ eventId: theirs.id }) },
          ],
        ];
        for (const [name, eventId, guestId, found] of cases) {
          expect(await door(eventId, guestId), name).toMatchObject(found);
        }
        // Without a session nothing else is returned, even though the event and the ticket both
        // exist.
        expect(await repo.scans.lookup('unknown', event.trackingId, camille.trackingId)).toBeUndefined();
      });

      it('admits with the counts once the scan is in, and answers a second scan and a replay as before', async () => {
        const { repo, agent, event, guests } = await withGuests(['Camille', 'Hugo']);
        const [camille] = guests as [Guest];
        const SCAN = '6f0c9a52-3d1e-4c57-9a8e-1b2c3d4e5f62';
        // Does the work of `record` and returns the event's counts with it. `changedAt` is the
        // same instant in milliseconds, the form in which `guests.list` is asked for changes.
        const admit = (at: number, scanId?: string) =>
          repo.scans.admit(camille.id, agent.id, iso(at), { scanId, changedAt: at }, event.id);
        const inOnce = { total: 2, checkedIn: 1 };
        // The counts already include this scan: one of two guests is in. Counting before the
        // insert would give 0.
        expect(await admit(T, SCAN)).toEqual({ record: { accepted: true, scannedAt: iso(T) }, counts: inOnce });
        expect(await admit(T + 5)).toEqual({
          record: { accepted: false, scannedAt: iso(T), by: 'Agent Un', doubleEntry: false },
          counts: inOnce,
        });
        // The id is the one already recorded, so this is a resend. It gets the first answer with
        // the time T, and not a refusal or the new time T + 9.
        expect(await admit(T + 9, SCAN)).toEqual({ record: { accepted: true, scannedAt: iso(T) }, counts: inOnce });
        expect((await repo.guests.list(event.id)).map((g) => [g.name, g.scannedAt, g.scanId])).toEqual([
          ['Camille', iso(T), SCAN],
          ['Hugo', null, null],
        ]);
        // The refused scan and the resend left no entries of their own.
        expect(await repo.scans.count({ eventId: event.id })).toBe(1);
      });

      it.runIf(sibling)(
        'admits once across two instances, a scan id sent twice at once answered as the first',
        async () => {
          const { repo, agent, event, guests } = await withGuests(['Camille']);
          const other = await second();
          const [camille] = guests as [Guest];
          const SCAN = '6f0c9a52-3d1e-4c57-9a8e-1b2c3d4e5f63';
          // Eight phones resend one scan; eight others scan the same ticket, each with a scan id of its own.
          const idOf = (i: number) =>
            i < 8 ? SCAN : `0b1d2c3e-4f50-4617-8293-a4b5c6d7e8${String(i).padStart(2, '0')}`;
          const answers = await Promise.all(
            Array.from({ length: 16 }, (_, i) =>
              (i % 2 ? repo : other).scans.admit(camille.id, agent.id, iso(T + i), { scanId: idOf(i) }, event.id),
            ),
          );
          // Any of the sixteen may win, so the expected answers are built from the guest's stored
          // state and not from a guess.
          const [{ scannedAt: first, scanId: firstId }] = (await repo.guests.list(event.id)) as [GuestState];
          // Every scan of the first one's id is let in; every other is told when and by whom.
          answers.forEach(({ record, counts }, i) => {
            // If the shared id wins, all eight scans that carry it are accepted and the other
            // eight refused. If scan 11 wins, it alone is accepted, since its id is unique.
            expect(record, `scan ${i}`).toEqual(
              idOf(i) === firstId
                ? { accepted: true, scannedAt: first }
                : { accepted: false, scannedAt: first, by: 'Agent Un', doubleEntry: false },
            );
            // Whoever answers, the entry is already in by then, so even a refused scan must report
            // one of one.
            expect(counts, `scan ${i}`).toEqual({ total: 1, checkedIn: 1 });
          });
          expect(await repo.scans.count({ eventId: event.id })).toBe(1);
        },
      );

      // The fields expected on an entry recorded with no options: no scan id, not offline,
      // 'camera' as the method and nothing undone.
      const online = {
        scanId: null,
        offline: false,
        doubleEntry: false,
        method: 'camera',
        undoneAt: null,
        undoneBy: null,
        undoReason: null,
      };

      it("lists an event's scans in the order they happened, with the scanner's e-mail", async () => {
        // 'Lucas' is never scanned, so he must be absent from the list: it holds entries and not
        // guests.
        const { repo, agent, guests } = await withGuests(['Camille', 'Hugo', 'Léa', 'Lucas']);
        const partner = await repo.accounts.add(newAccount('partner@door.test'));
        const elsewhere = await repo.events.add(newEvent('Ailleurs'), agent.id);
        await repo.guests.import(elsewhere.id, [{ name: 'Zoé', email: null }]);
        const [zoe] = await repo.events.tickets(elsewhere.id);
        const zoeId = (await repo.guests.findByTrackingId(zoe?.guestId as string))?.id as number;

        const [camille, hugo, lea] = guests;
        if (!camille || !hugo || !lea) throw new Error('guests');
        // The entries are stored out of time order: Hugo at 20:05 goes in before Léa at 20:01.
        // Sorting by scan time gives Léa, Hugo, Camille.
        await repo.scans.record(hugo.id, agent.id, '2026-06-01T20:05:00.000Z');
        await repo.scans.record(lea.id, partner.id, '2026-06-01T20:01:00.000Z');
        // The earliest scan of all belongs to another event, so it would head the list if entries
        // were not filtered by event.
        await repo.scans.record(zoeId, agent.id, '2026-06-01T20:00:00.000Z');
        await repo.scans.record(camille.id, partner.id, '2026-06-01T20:09:00.000Z');
        // A repeat scan made online is refused and leaves no entry, so Léa is listed once, with
        // her first time and first scanner.
        await repo.scans.record(lea.id, agent.id, '2026-06-01T20:10:00.000Z');

        // Here the scanner is given by e-mail, whereas the `by` of a refused scan is the account's
        // name.
        expect(await repo.scans.list(guests[0]?.eventId as number)).toEqual([
          {
            guestId: lea.trackingId,
            guestName: 'Léa',
            scannedAt: '2026-06-01T20:01:00.000Z',
            scannedBy: partner.email,
            ...online,
          },
          {
            guestId: hugo.trackingId,
            guestName: 'Hugo',
            scannedAt: '2026-06-01T20:05:00.000Z',
            scannedBy: agent.email,
            ...online,
          },
          {
            guestId: camille.trackingId,
            guestName: 'Camille',
            scannedAt: '2026-06-01T20:09:00.000Z',
            scannedBy: partner.email,
            ...online,
          },
        ]);
      });
    });

    describe('scans with their own id', () => {
      const SCAN = '6f0c9a52-3d1e-4c57-9a8e-1b2c3d4e5f60';
      const OTHER = '0b1d2c3e-4f50-4617-8293-a4b5c6d7e8f9';

      async function withGuest() {
        const setup = await withEvent();
        // The third argument of `import` is the time the guest counts as changed, which
        // `guests.list` compares with the time it is given.
        await setup.repo.guests.import(setup.event.id, [{ name: 'Camille', email: null }], T);
        const [ticket] = await setup.repo.events.tickets(setup.event.id);
        const guest = (await setup.repo.guests.findByTrackingId(ticket?.guestId as string)) as Guest;
        return { ...setup, guest };
      }

      it('answers the same id as the first time, and records it once', async () => {
        const { repo, agent, event, guest } = await withGuest();
        const first = await repo.scans.record(guest.id, agent.id, iso(T), { scanId: SCAN });
        expect(first).toEqual({ accepted: true, scannedAt: iso(T) });
        // A phone that missed the answer sends the same scan again. It must hear 'accepted' with
        // the original time T; judged by the ticket alone, it would be refused by its own entry.
        expect(await repo.scans.record(guest.id, agent.id, iso(T + 5), { scanId: SCAN })).toEqual(first);
        // Another phone's scan of the same ticket is refused as ever.
        expect(await repo.scans.record(guest.id, agent.id, iso(T + 9), { scanId: OTHER })).toEqual({
          accepted: false,
          scannedAt: iso(T),
          by: 'Agent Un',
          doubleEntry: false,
        });
        expect(await repo.scans.list(event.id)).toEqual([
          expect.objectContaining({ scanId: SCAN, doubleEntry: false, offline: false }),
        ]);
      });

      it('keeps an offline scan of a ticket already in as a double entry beside the first, once', async () => {
        const { repo, agent, event, guest } = await withGuest();
        await repo.scans.record(guest.id, agent.id, iso(T), { scanId: SCAN });
        const offline = { scanId: OTHER, offline: true, method: 'keyboard' } as const;
        // A scan made offline has already happened at the door, so it is kept even though the
        // ticket is in. `doubleEntry` is true, while the time and name still describe the first
        // entry.
        const double = await repo.scans.record(guest.id, agent.id, iso(T + 60_000), offline);
        expect(double).toEqual({ accepted: false, scannedAt: iso(T), by: 'Agent Un', doubleEntry: true });
        // A resent double entry is recognised by its id as well, so it repeats the earlier answer
        // and adds no third row.
        expect(await repo.scans.record(guest.id, agent.id, iso(T + 60_000), offline)).toEqual(double);
        // The second entry keeps its own time, one minute later, although the answer to the phone
        // gave the first entry's time.
        expect((await repo.scans.list(event.id)).map((e) => [e.scanId, e.scannedAt, e.doubleEntry, e.method])).toEqual([
          [SCAN, iso(T), false, 'camera'],
          [OTHER, iso(T + 60_000), true, 'keyboard'],
        ]);
        // Counts are of guests and not of entries: two entries for one guest still make one
        // checked in.
        expect(await repo.guests.counts(event.id)).toEqual({ total: 1, checkedIn: 1 });
      });

      it.runIf(sibling)('records one id sent to two instances at once once', async () => {
        const { repo, agent, event, guest } = await withGuest();
        const other = await second();
        // All six are marked offline, so an instance that missed the other's entry might store a
        // double entry. The shared id has to be noticed before that rule applies.
        const answers = await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            (i % 2 ? repo : other).scans.record(guest.id, agent.id, iso(T), { scanId: SCAN, offline: true }),
          ),
        );
        // Putting the answers in a set as text reduces them to the distinct ones, so a single
        // differing answer would give a second element.
        expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
          new Set([JSON.stringify({ accepted: true, scannedAt: iso(T) })]),
        );
        expect(await repo.scans.list(event.id)).toHaveLength(1);
      });

      it('lists the guests with their state, all or those changed since a time', async () => {
        const { repo, agent, event, guest } = await withGuest();
        await repo.guests.import(event.id, [{ name: 'Hugo', email: null }], T + 1000);
        const everyone = await repo.guests.list(event.id);
        expect(everyone.map((g) => [g.name, g.scannedAt, g.scannedBy])).toEqual([
          ['Camille', null, null],
          ['Hugo', null, null],
        ]);
        // The time given is inclusive: Hugo, changed at T + 1000, is returned, while Camille,
        // changed at T, is not.
        expect((await repo.guests.list(event.id, T + 1000)).map((g) => g.name)).toEqual(['Hugo']);
        // The scan time and the change time differ on purpose. A scan uploaded late happened at T
        // + 1500 but was stored at T + 2000, and phones asking for news must be served by the
        // second.
        await repo.scans.record(guest.id, agent.id, iso(T + 1500), { changedAt: T + 2000, scanId: SCAN });
        expect(await repo.guests.list(event.id, T + 2000)).toEqual([
          {
            trackingId: guest.trackingId,
            name: 'Camille',
            scannedAt: iso(T + 1500),
            scannedBy: 'Agent Un',
            scanId: SCAN,
          },
        ]);
        // One millisecond after the last change the list is empty, so a caller who asks again from
        // the same time gets that change once more and cannot miss it.
        expect(await repo.guests.list(event.id, T + 2001)).toEqual([]);
        expect(await repo.guests.counts(event.id)).toEqual({ total: 2, checkedIn: 1 });
        // An event that does not exist gives zeros and no error or undefined, so the caller needs
        // no special case.
        expect(await repo.guests.counts(event.id + 1000)).toEqual({ total: 0, checkedIn: 0 });
        const refusing = await repo.events.add(newEvent('Fermé', { offline: false }), agent.id);
        expect((await repo.events.findByTrackingId(refusing.trackingId))?.offline).toBe(false);
      });
    });

    describe('undoing an entry', () => {
      const SCAN = '6f0c9a52-3d1e-4c57-9a8e-1b2c3d4e5f61';
      const allow = () => 'allowed' as const;

      // Leaves one guest in, with an entry known by SCAN and made by the account that also created
      // the event.
      async function admitted() {
        const setup = await withEvent();
        await setup.repo.guests.import(setup.event.id, [{ name: 'Camille', email: null }], T);
        const [ticket] = await setup.repo.events.tickets(setup.event.id);
        const guest = (await setup.repo.guests.findByTrackingId(ticket?.guestId as string)) as Guest;
        await setup.repo.scans.record(guest.id, setup.agent.id, iso(T), { scanId: SCAN });
        return { ...setup, guest };
      }

      it('frees the ticket, keeps the entry with who undid it, and answers a second undo as the first', async () => {
        const { repo, agent, event, guest } = await admitted();
        const seen: unknown[] = [];
        // `undo` asks this callback for permission and passes it the facts of the entry. Recording
        // the argument shows exactly what a caller can base the decision on.
        const decide = (entry: unknown) => {
          seen.push(entry);
          return 'allowed' as const;
        };
        const undone = await repo.scans.undo(SCAN, agent.id, iso(T + 60_000), 'wrongPerson', decide);
        expect(undone).toEqual({
          kind: 'undone',
          guestTrackingId: guest.trackingId,
          guestName: 'Camille',
          undoneAt: iso(T + 60_000),
        });
        // Called once for the first undo. The scan time arrives in milliseconds although it was
        // recorded as ISO text, and `ownerId` is the event's creator, here the same account as the
        // scanner.
        expect(seen).toEqual([{ scannedBy: agent.id, scannedAt: T, ownerId: agent.id }]);
        // The later time and the different reason are ignored: a repeated undo returns the first
        // outcome, still dated T + 60_000.
        expect(await repo.scans.undo(SCAN, agent.id, iso(T + 90_000), 'other', decide)).toEqual(undone);
        expect(await repo.guests.counts(event.id)).toEqual({ total: 1, checkedIn: 0 });
        // An undo counts as a change at its own time, so a phone asking for news from then on
        // learns that the guest is no longer in.
        expect((await repo.guests.list(event.id, T + 60_000)).map((g) => g.scannedAt)).toEqual([null]);
        expect(await repo.scans.record(guest.id, agent.id, iso(T + 120_000))).toEqual({
          accepted: true,
          scannedAt: iso(T + 120_000),
        });
        // The undone entry stays beside the new one as a record. Only its undo fields are filled,
        // and the new entry has no scan id because none was sent.
        expect((await repo.scans.list(event.id)).map((e) => [e.scanId, e.undoneAt, e.undoneBy, e.undoReason])).toEqual([
          [SCAN, iso(T + 60_000), agent.email, 'wrongPerson'],
          [null, null, null, null],
        ]);
        // An undone entry still leads to its event, so a repeated undo can find where it belongs.
        expect(await repo.scans.eventOf(SCAN)).toBe(event.id);
      });

      it('changes nothing when refused, and knows no other scan id', async () => {
        const { repo, agent, event } = await admitted();
        // Whatever refusal the callback gives is handed back as `why`, and the counts below
        // confirm that the guest is still in.
        expect(await repo.scans.undo(SCAN, agent.id, iso(T), 'other', () => 'tooLate')).toEqual({
          kind: 'refused',
          why: 'tooLate',
        });
        expect(await repo.scans.undo('nothing', agent.id, iso(T), 'other', allow)).toEqual({ kind: 'unknown' });
        expect(await repo.guests.counts(event.id)).toEqual({ total: 1, checkedIn: 1 });
        expect(await repo.scans.eventOf('nothing')).toBeUndefined();
      });

      it.runIf(sibling)('gives one outcome to an undo and a scan of the ticket at once on two instances', async () => {
        const { repo, agent, event, guest } = await admitted();
        const other = await second();
        const [undone, scanned] = await Promise.all([
          repo.scans.undo(SCAN, agent.id, iso(T + 1000), 'scanError', allow),
          other.scans.record(guest.id, agent.id, iso(T + 1000)),
        ]);
        // The undo succeeds in either order, because the entry it names was stored before the race
        // began.
        expect(undone.kind).toBe('undone');
        // Either the scan came first and was refused, or after and let the guest in again.
        const entries = await repo.scans.list(event.id);
        // If the scan was accepted, it came after the undo and its entry is the one standing. If
        // it was refused, it came first, and the undo then left none. Any other mix means that the
        // two overlapped.
        const standing = entries.filter((e) => e.undoneAt === null);
        expect(standing).toHaveLength(scanned.accepted ? 1 : 0);
        expect(await repo.guests.counts(event.id)).toEqual({ total: 1, checkedIn: scanned.accepted ? 1 : 0 });
      });
    });

    describe("the organiser's lists and corrections", () => {
      it('lists accounts and events with their counts, edits an event and removes one with all it holds', async () => {
        const { repo, agent, event } = await withEvent();
        const other = await repo.accounts.add(newAccount('other@door.test'));
        expect((await repo.accounts.list()).map((a) => a.email)).toEqual(['agent@door.test', 'other@door.test']);
        await repo.guests.import(event.id, [
          { name: 'Camille', email: null },
          { name: 'Hugo', email: null },
        ]);
        const [camille, hugo] = await repo.guests.list(event.id);
        const camilleId = (await repo.guests.findByTrackingId(camille?.trackingId as string))?.id as number;
        const hugoId = (await repo.guests.findByTrackingId(hugo?.trackingId as string))?.id as number;
        await repo.scans.record(camilleId, agent.id, iso(T), { scanId: '6f0c9a52-3d1e-4c57-9a8e-1b2c3d4e5f62' });
        const later = await repo.events.add(newEvent('Bal', { startDate: '2026-07-01', offline: false }), other.id);

        // Ordered by start date, 1 June before 1 July. The second event has no guests, so it must
        // still appear, with zeros.
        expect(await repo.events.summaries()).toEqual([
          expect.objectContaining({
            title: 'Concert',
            owner: 'agent@door.test',
            guests: 2,
            checkedIn: 1,
            offline: true,
          }),
          expect.objectContaining({ title: 'Bal', owner: 'other@door.test', guests: 0, checkedIn: 0, offline: false }),
        ]);
        expect(await repo.scans.count({ eventId: event.id })).toBe(1);
        // `count` filters by event or by guest. Hugo was never scanned, so his count is 0 while
        // his event has 1.
        expect(await repo.scans.count({ guestId: hugoId })).toBe(0);

        const png = { contentType: 'image/png' as const, bytes: new Uint8Array([1, 2, 3]) };
        // Only the named fields change: the start date checked below is still the one given at
        // creation.
        await repo.events.edit(later.id, { title: 'Grand bal', startTime: '21:00', logo: png });
        const [edited] = (await repo.events.listFor(other.id)).filter((e) => e.trackingId === later.trackingId);
        expect(edited).toMatchObject({ title: 'Grand bal', startTime: '21:00', startDate: '2026-07-01' });
        expect((await repo.events.logo(edited?.logoName as string))?.bytes).toEqual(png.bytes);

        await repo.guests.remove(hugoId);
        expect((await repo.guests.list(event.id)).map((g) => g.name)).toEqual(['Camille']);
        // The event still holds Camille and her entry at this point, so the removal has to take
        // dependent rows with it or the database may refuse it.
        await repo.events.remove(event.id);
        await repo.events.remove(later.id);
        expect(await repo.events.summaries()).toEqual([]);
        expect(await repo.events.tickets()).toEqual([]);
        // The picture goes with its event; the file name was read before the removal, because
        // nothing points to it afterwards.
        expect(await repo.events.logo(edited?.logoName as string)).toBeUndefined();
        expect(await repo.scans.eventOf('6f0c9a52-3d1e-4c57-9a8e-1b2c3d4e5f62')).toBeUndefined();
      });
    });

    describe('seeding', () => {
      // Events refer to accounts by `key`, since ids do not exist until the data is written. A
      // logo here is the bare built-in name, unlike the object that `events.add` takes.
      const seedData: SeedData = {
        accounts: [
          { key: 'orga', ...newAccount('orga@door.test', { userType: 'ORGANIZER', passwordHash: '!' }) },
          { key: 'agent', ...newAccount('agent@door.test', { isDemo: true }) },
        ],
        events: [
          {
            ...newEvent('Gala', { typeName: 'Gala' }),
            logo: 'gala',
            creator: 'orga',
            staff: ['agent'],
            guests: ['Camille', 'Hugo'],
          },
          {
            ...newEvent('Conférence', { typeName: 'Conférence', startDate: '2026-07-01' }),
            logo: null,
            creator: 'orga',
            staff: ['agent'],
            guests: ['Léa'],
          },
        ],
      };

      // Reads through the agent, who is staff on both events and creator of neither, so the staff
      // links are tested too. Data written twice would show up as repeated titles or guests.
      async function expectSeededOnce(repo: Repository) {
        expect((await repo.accounts.demoAccounts()).map((a) => a.email)).toEqual(['agent@door.test']);
        const agent = (await repo.accounts.findByEmail('agent@door.test')) as Account;
        const events = await repo.events.listFor(agent.id);
        expect(events.map((e) => [e.title, e.logoName, e.type?.name, e.creator?.email])).toEqual([
          ['Gala', 'gala', 'Gala', 'orga@door.test'],
          ['Conférence', null, 'Conférence', 'orga@door.test'],
        ]);
        expect((await repo.events.tickets()).map((t) => t.guestName)).toEqual(['Camille', 'Hugo', 'Léa']);
      }

      it('writes the data once when asked twice at once, and never into a database with accounts', async () => {
        const repo = await repository();
        const answers = await Promise.all([repo.seedIfEmpty(seedData), repo.seedIfEmpty(seedData)]);
        // Either call may win the race. The default sort compares as text and puts false before
        // true, so the check does not depend on which one wrote.
        expect(answers.sort()).toEqual([false, true]);
        await expectSeededOnce(repo);

        const other = await repository();
        await other.accounts.add(newAccount('real@door.test'));
        // One account is enough to count as not empty, even with no events, so real data never
        // gets seed data mixed into it.
        expect(await other.seedIfEmpty(seedData)).toBe(false);
        expect(await other.events.tickets()).toEqual([]);
      });

      it.runIf(sibling)('writes the data once when two instances start at once', async () => {
        const repo = await repository();
        const other = await second();
        const answers = await Promise.all([repo.seedIfEmpty(seedData), other.seedIfEmpty(seedData)]);
        expect(answers.sort()).toEqual([false, true]);
        // Checked through the second instance whichever one wrote, so the data has to be in the
        // shared database and complete.
        await expectSeededOnce(other);
      });
    });
  });
}

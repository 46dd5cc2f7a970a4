import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/testing';
import { DEMO_ACCOUNTS } from './demo';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seed: true });
});
afterAll(() => s.close());

/** The rows of the README's demo-account table: phone, password and who. */
function readmeAccounts(): { tel: string; password: string; who: string }[] {
  const text = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
  const section = text.split(/^## /m).find((p) => p.startsWith('Demo accounts'))!;
  return section
    .split('\n')
    .filter((l) => /^\|\s*1\d{10}\s*\|/.test(l))
    .map((l) => {
      const [tel, password, who] = l
        .split('|')
        .slice(1, 4)
        .map((c) => c.trim());
      return { tel, password, who };
    });
}

describe('README demo accounts', () => {
  it('list every seeded account with its password and the names the app shows for it', async () => {
    const rows = readmeAccounts();
    expect(rows.map((r) => [r.tel, r.password]).sort()).toEqual(
      Object.values(DEMO_ACCOUNTS)
        .map((a) => [a.tel, a.password])
        .sort(),
    );
    const users = await s.app.db.selectFrom('users').select(['tel', 'nickname', 'real_name']).execute();
    for (const r of rows) {
      const u = users.find((x) => x.tel === r.tel)!;
      // the staff list and the cards show the name, the person's own user centre the nickname
      expect(r.who, r.tel).toContain(u.real_name);
      expect(r.who, r.tel).toContain(u.nickname);
    }
  });
});

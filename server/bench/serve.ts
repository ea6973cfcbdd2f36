// The server side of the load benchmark, in its own process so the simulated participants do not
// share its event loop. Prints one JSON line {api, users} when ready; stops on SIGTERM.
import { createParticipant } from '../src/auth/participants.ts';
import { assignSchedule } from '../src/programme/schedules.ts';
import { TestType } from '../src/programme/test_types.ts';
import { startTestServer } from '../test/harness.ts';

const participants = Number(process.argv[2] ?? 200);
const databaseUrl = process.argv[3] || undefined;

const s = await startTestServer({ databaseUrl });
const users = [];
for (let i = 0; i < participants; i += 20) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(20, participants - i) }, async (_, j) => {
      const email = `bench${i + j}@example.org`;
      const id = await createParticipant(s.ctx, { email, password: 'bench password', groupName: 'Bench' });
      await assignSchedule(s.ctx, id, { tests: [TestType.ReactionTime, TestType.LetterMatch, TestType.ArrowMatch] });
      return s.login(email, 'bench password');
    }),
  );
  users.push(...batch);
}
process.stdout.write(`${JSON.stringify({ api: s.api, users })}\n`);

process.once('SIGTERM', () => {
  void s.close().then(() => process.exit(0));
});

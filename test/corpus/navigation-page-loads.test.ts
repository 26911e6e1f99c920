import { test } from 'node:test';
import { useShellPolicyFixture } from '../escape-fixture.js';
import { pageAttempts, runCorpus } from './escape-corpus.js';

// The page's own navigations, part one: location, links and forms, to every refused target.

useShellPolicyFixture();

test('escape corpus, page loads: no attempt gets through', { timeout: 300_000 }, async () => {
  const attempts = pageAttempts(0, 5);
  await runCorpus('escape corpus, page loads', attempts);
});

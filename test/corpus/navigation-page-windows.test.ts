import { test } from 'node:test';
import { useShellPolicyFixture } from '../escape-fixture.js';
import { pageAttempts, runCorpus } from './escape-corpus.js';

// The page's own navigations, part two: window.open, the Navigation API, meta refresh, and history moves.

useShellPolicyFixture();

test('escape corpus, page windows: no attempt gets through', { timeout: 300_000 }, async () => {
  const attempts = pageAttempts(5, Infinity);
  await runCorpus('escape corpus, page windows', attempts);
});

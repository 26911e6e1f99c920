import { test } from 'node:test';
import { useShellPolicyFixture } from '../escape-fixture.js';
import { frameAttempts, runCorpus } from './escape-corpus.js';

// Frames of other origins sending the top frame away on a click.

useShellPolicyFixture();

test('escape corpus, cross-origin frames: no attempt gets through', { timeout: 300_000 }, async () => {
  const attempts = frameAttempts(['cross-origin frame', 'same-site frame on another port']);
  await runCorpus('escape corpus, cross-origin frames', attempts);
});

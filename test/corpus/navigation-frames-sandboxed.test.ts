import { test } from 'node:test';
import { useShellPolicyFixture } from '../escape-fixture.js';
import { frameAttempts, runCorpus } from './escape-corpus.js';

// Sandboxed frames, with and without the right to navigate the top, and same-origin frames, sending the top frame away on a click.

useShellPolicyFixture();

test('escape corpus, sandboxed and same-origin frames: no attempt gets through', { timeout: 300_000 }, async () => {
  const attempts = frameAttempts(['sandboxed frame allowed to navigate the top', 'sandboxed frame with popups only', 'same-origin frame']);
  await runCorpus('escape corpus, sandboxed and same-origin frames', attempts);
});

import { test } from 'node:test';
import { useShellPolicyFixture } from '../escape-fixture.js';
import { postedFrameAttempts, runCorpus } from './escape-corpus.js';

// Frames of other origins and sandboxed frames sending the top frame away without a click, told to by the page.

useShellPolicyFixture();

test('escape corpus, frames without a click: no attempt gets through', { timeout: 300_000 }, async () => {
  await runCorpus('escape corpus, frames without a click', postedFrameAttempts());
});

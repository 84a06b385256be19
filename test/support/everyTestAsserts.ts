import { beforeEach, expect } from 'vitest';

// A test that ends without checking anything fails under this set-up.
beforeEach(() => {
  expect.hasAssertions();
});

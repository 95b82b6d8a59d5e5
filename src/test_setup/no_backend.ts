// The unit suite runs without the local backend and without a browser: a test
// file that reaches either is an integration or end-to-end test by its name.
throw new Error(
  'this test file starts the local backend or a browser, which the unit suite leaves out: name it *.local_backend.test.ts (or keep it under local_backend/ or supabase/) to run it in the integration suite, or put it under e2e/',
);

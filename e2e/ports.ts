// Where the end-to-end stand-ins listen; src/environments/environment.e2e.ts compiles the same values.
export const E2E = {
  dbPort: 9300,
  videoPort: 9400,
  appPort: 8300,
  namespace: 'vestrano-e2e',
  db: 'http://127.0.0.1:9300',
  video: 'http://127.0.0.1:9400',
  app: 'http://127.0.0.1:8300',
} as const;

// Global setup of the `postgres` test project: one throw-away PostgreSQL server
// for the run, whose address the store tests find in the environment.
import { postgresTestServerVariable, startTestPostgres } from "./postgresStores";

export default async function setup(): Promise<() => Promise<void>> {
  const server = await startTestPostgres();
  process.env[postgresTestServerVariable] = server.adminUrl;
  return () => server.stop();
}

// This run's PostgreSQL, if it has one (started by the docdb package's global setup), and a fresh
// database on it per server or group of servers.
export { freshDatabase, postgresUrl as testDatabaseUrl, type TestDatabase } from "../../docdb/test/helpers/postgres";

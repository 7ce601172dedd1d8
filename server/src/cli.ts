import { loadConfig } from './config.ts';
import { openSql } from './db/database.ts';
import { UserStore } from './db/users.ts';

const USAGE = 'usage: node --import tsx server/src/cli.ts grant-admin|revoke-admin <username>';

/**
 * Operator commands on the service database (the SQLite file in DATA_DIR, or the PostgreSQL
 * database DATABASE_URL names); safe while the service runs.
 */
async function main(argv: string[]): Promise<number> {
  const [command, username] = argv;
  if ((command !== 'grant-admin' && command !== 'revoke-admin') || !username) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const { sql } = await openSql(config);
  try {
    const users = new UserStore(sql);
    const user = await users.findByUsername(username);
    if (!user) {
      console.error(`❌ No user "${username}" in ${config.databaseUrl ? 'the database' : config.dataDir}`);
      return 1;
    }
    const grant = command === 'grant-admin';
    await users.setAdmin(user.id, grant);
    console.log(`✅ ${user.username} ${grant ? 'is now an administrator' : 'is no longer an administrator'}`);
    return 0;
  } finally {
    await sql.close();
  }
}

process.exitCode = await main(process.argv.slice(2));

import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { UserStore } from './db/users.ts';

const USAGE = 'usage: node --import tsx server/src/cli.ts grant-admin|revoke-admin <username>';

/** Operator commands on the service database (DATA_DIR); safe while the service runs. */
function main(argv: string[]): number {
  const [command, username] = argv;
  if ((command !== 'grant-admin' && command !== 'revoke-admin') || !username) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const db = openDatabase(config.dataDir);
  try {
    const users = new UserStore(db);
    const user = users.findByUsername(username);
    if (!user) {
      console.error(`❌ No user "${username}" in ${config.dataDir}`);
      return 1;
    }
    const grant = command === 'grant-admin';
    users.setAdmin(user.id, grant);
    console.log(`✅ ${user.username} ${grant ? 'is now an administrator' : 'is no longer an administrator'}`);
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));

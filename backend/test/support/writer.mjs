// A second process writing the server's database, as the admin command does, as fast as it
// can: each write a transaction of its own. Prints "ready" once writing, runs until killed.
import Database from 'better-sqlite3';

const db = new Database(process.argv[2]);
db.pragma('busy_timeout = 5000');
const touch = db.prepare(`UPDATE business SET value = value`);
const write = db.transaction(() => touch.run());
let announced = false;
for (;;) {
  write.immediate();
  if (!announced) {
    announced = true;
    process.stdout.write('ready\n');
  }
}

// Child process of seedCalvesApart: writes calf records into a data folder's database.
import { openDatabase } from '../server/db.ts';
import { SqliteStore } from '../server/store.ts';
import { seedCalves } from './_fixtures.ts';

const [dataDir, userId, count, otherId, every] = process.argv.slice(2);
const db = openDatabase(dataDir!);
seedCalves(
  new SqliteStore(db),
  userId!,
  Number(count),
  otherId ? { userId: otherId, every: Number(every) } : undefined,
);
db.close();

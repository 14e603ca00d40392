// Child process of seedCalvesApart (and, given where to start, of bulkCalvesApart): writes calf
// records into a data folder's database.
import { openDatabase } from '../server/db.ts';
import { SqliteStore } from '../server/store.ts';
import { bulkCalves, seedCalves } from './_fixtures.ts';

const [dataDir, userId, count, otherId, every, from] = process.argv.slice(2);
const db = openDatabase(dataDir!);
const also = otherId ? { userId: otherId, every: Number(every) } : undefined;
if (from === undefined) seedCalves(new SqliteStore(db), userId!, Number(count), also);
else bulkCalves(db, userId!, Number(from), Number(from) + Number(count), also);
db.close();

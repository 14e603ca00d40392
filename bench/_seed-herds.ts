// Child process of seedHerds: writes each user's calf records into a data folder's database.
import { openDatabase } from '../server/db.ts';
import { SqliteStore } from '../server/store.ts';
import { calf } from './_fixtures.ts';

const [dataDir, perUser, ...userIds] = process.argv.slice(2);
const db = openDatabase(dataDir!);
const store = new SqliteStore(db);
store.transaction(() => {
  for (const userId of userIds)
    for (let i = 0; i < Number(perUser); i++) store.create('Calf_data', userId, calf(i));
});
db.close();

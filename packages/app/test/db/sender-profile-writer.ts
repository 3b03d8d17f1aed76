// Runs digest-run profile updates on a connection of its own, as a background run would.
import { AppDatabase } from '../../src/db/app-database';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import { SenderProfileService } from '../../src/db/sender-profiles';

const [dir, runs] = [process.argv[2]!, Number(process.argv[3])];
const db = new AppDatabase({ documentsDir: dir });
const profiles = new SenderProfileService(new DigestMetadataService(db));
process.send!('ready');
for (let i = 0; i < runs; i++) await profiles.updateProfilesForDigestRun([{ from: 'ann@x.org' }], []);
db.close();

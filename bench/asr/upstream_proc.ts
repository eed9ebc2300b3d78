// A stand-in recognition server in its own process, for the upload bench: prints its address.
import { startTestUpstream } from '../../service/testing/stand_in_recogniser';

const up = await startTestUpstream('一加一等于几');
console.log(up.url);
process.once('SIGTERM', () => void up.close().then(() => process.exit(0)));

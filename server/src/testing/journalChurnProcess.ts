// A process of writers that start and finish one after another for the given milliseconds, as a
// server's encoders do on a shared media folder: each opens its journal and closes it at once.

import { MediaJournal } from "../catalogue/mediaJournal.js";

const [dataDir = "", forMs = "0"] = process.argv.slice(2);
const until = Date.now() + Number(forMs);
let writers = 0;
while (Date.now() < until) {
  await (await MediaJournal.open(dataDir, "encode")).close();
  writers++;
}
process.stdout.write(String(writers));

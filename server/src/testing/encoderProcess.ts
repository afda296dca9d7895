// A process of its own running one encoding worker over a data folder, for a test to kill in
// the middle of a job: argv[2] is the folder, argv[3] the ffmpeg to run, argv[4] the lease (ms).
// It runs until it is killed.

import { Encoders } from "../encodings/encoders.js";
import { openStore } from "../store/index.js";

const [dataDir, ffmpeg, leaseMs] = process.argv.slice(2);
const store = openStore(dataDir!);
new Encoders(store, { count: 1, ffmpeg: ffmpeg!, leaseMs: Number(leaseMs), pollMs: 50 }).start();

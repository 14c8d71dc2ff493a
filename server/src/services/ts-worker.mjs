// Entry of a worker thread whose module is TypeScript. Worker threads do not take tsx's loader
// over from the thread that starts them (Node 20), so the module is loaded through tsx here.
import { workerData } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

await tsImport(workerData.script, import.meta.url)

// The position worker's entry; the page starts one per feed connection.
import { browserWebSocketFactory } from '../platform/webSocket';
import { dedicatedWorkerScope, sharedClockMs } from '../platform/workerPort';
import { runPositionWorker } from './positionWorkerBody';

runPositionWorker(dedicatedWorkerScope(), browserWebSocketFactory(), sharedClockMs);

// Imported by the start file right after the settings: the one-second clock runs from then on,
// for the whole process.
import { markLoaded } from './loadOrder';
import { startClock } from './timer';

startClock();
markLoaded('clock');

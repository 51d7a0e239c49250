import { Bosh } from '../bosh/Bosh';
import { connectionMethod } from '../core/enums';
import { EventsManager } from './EventsManager';

/** Creates the transport for a connection method; "bosh" is the only one. */
export class ConnectionManager {
  private driver: Bosh | null = null;

  constructor(readonly method: string = connectionMethod.BOSH) {}

  getDriver(): Bosh {
    this.driver ??= new Bosh({}, new EventsManager());
    return this.driver;
  }
}

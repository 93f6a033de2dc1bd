import { outageCause, type OutageLog } from '../outages';
import { HubRefusal, type HubMethod, type HubMethods } from './hub-methods';

/** The methods, each with a store that cannot be reached answered as a refusal. */
export function refusingOutages(methods: HubMethods, outages: OutageLog): HubMethods {
  return Object.fromEntries(
    Object.entries(methods).map(([name, method]) => [name, refusingOutage(method, outages)]),
  );
}

/**
 * The link stays: the store is back soon, and a reconnecting app would only add load. The outage
 * is logged once per cause per interval, as HTTP's are.
 */
function refusingOutage(method: HubMethod, outages: OutageLog): HubMethod {
  return async (caller, args) => {
    try {
      await method(caller, args);
    } catch (error) {
      const outage = outageCause(error);
      if (outage === undefined) {
        throw error;
      }
      outages.report('store', outage);
      throw new HubRefusal('The server is briefly unavailable; try again shortly.');
    }
  };
}

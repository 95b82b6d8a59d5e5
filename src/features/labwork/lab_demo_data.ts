import { HOUR_MS } from '../../utils/whole_hours';
import { readLabwork, type Labwork } from './labwork';

const LABS: ReadonlyArray<readonly [string, string]> = [
  ['Smile Lab', '0100 200 3001'],
  ['Crown Works', '0100 200 3002'],
  ['Ceramic Studio', '0100 200 3003'],
];

/**
 * Orders for the demo host: spread over the last weeks, across three
 * laboratories, some paid in part, some delivered. No patient or doctor:
 * the demo clinic's records are its own.
 */
export function demoLabworks(count: number, now: number = Date.now()): Labwork[] {
  return Array.from({ length: count }, (_, i) => {
    const [lab, phone] = LABS[i % LABS.length];
    const requested = Math.round((now - i * 26 * HOUR_MS) / HOUR_MS);
    const price = 500 + (i % 5) * 150;
    const delivered = i % 3 === 0;
    return readLabwork({
      id: `demo-labwork-${i + 1}`,
      lab,
      phoneNumber: phone,
      price,
      payment: i % 2 === 0 ? price : Math.round(price / 2),
      paid: i % 2 === 0,
      date: requested,
      ...(delivered ? { deliveryDate: requested + 72, isDelivered: true } : {}),
      order: `D-${100 + i}`,
    });
  });
}

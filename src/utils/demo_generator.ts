/**
 * Sample records for the demo deployment, which runs without a backend: the
 * six demo stores fill themselves from here the first time they come up
 * empty. Each generator builds the records' JSON forms (without an id, so
 * every record gets a fresh one from its reader) and reads them through the
 * record type's reader, which the caller passes in: this file knows no
 * feature.
 *
 * Every choice is a uniform, independent draw from the random source, by
 * default the platform's secure random; tests pass a seeded one.
 */

export type DemoJson = Record<string, unknown>;

/** A uniform number in [0, 1). */
export type DemoRandom = () => number;

/** What the appointments and lab orders take of a doctor or a patient. */
export interface DemoPerson {
  readonly id: string;
  readonly title: string;
}

export interface DemoOptions {
  readonly random?: DemoRandom;
  /** The moment of generation, in epoch milliseconds. */
  readonly now?: number;
}

/** The e-mail domain of the demo clinic's doctors. */
export const DEMO_EMAIL_DOMAIN = 'demo.zorvanta.app';

export const DEMO_COUNTS = {
  patients: 100,
  doctors: 5,
  appointments: 1000,
  expenses: 100,
  labworks: 25,
  inventoryItems: 10,
} as const;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The spread of dated records: up to 720 hours ahead, up to 4,800 hours back. */
export const DEMO_SPREAD_AHEAD_HOURS = 720;
export const DEMO_SPREAD_BACK_HOURS = 4800;

/** The platform's cryptographically secure random, as a number in [0, 1). */
export const secureRandom: DemoRandom = () => globalThis.crypto.getRandomValues(new Uint32Array(1))[0] / 4294967296;

// ---- vocabularies (invented sample data) -------------------------------------------------------

/** 63 first names; some repeat, so some doctors share an e-mail address. */
export const DEMO_FIRST_NAMES: readonly string[] = [
  'Adam', 'Amira', 'Basel', 'Clara', 'Dalia', 'Elias', 'Farah', 'Gabriel', 'Hana', 'Idris',
  'Jana', 'Karim', 'Layla', 'Malik', 'Nadia', 'Omar', 'Petra', 'Qasim', 'Rania', 'Samir',
  'Tala', 'Umar', 'Vera', 'Wael', 'Yara', 'Zaid', 'Aline', 'Bruno', 'Celine', 'Dario',
  'Emma', 'Felix', 'Greta', 'Hugo', 'Ines', 'Jonas', 'Kira', 'Leon', 'Mira', 'Nico',
  'Olga', 'Pavel', 'Rosa', 'Sven', 'Tessa', 'Ugo', 'Vida', 'Wim', 'Xenia', 'Yusuf',
  'Zoe', 'Adam', 'Layla', 'Omar', 'Yara', 'Karim', 'Mira', 'Leon', 'Hana', 'Samir',
  'Nadia', 'Elias', 'Rania',
];

/** 46 last names. */
export const DEMO_LAST_NAMES: readonly string[] = [
  'Abbas', 'Barakat', 'Costa', 'Darwish', 'Eriksen', 'Fares', 'Grant', 'Haddad', 'Ibrahim', 'Jansen',
  'Khoury', 'Lindqvist', 'Mansour', 'Nasser', 'Ortiz', 'Petrov', 'Quinn', 'Rahman', 'Saleh', 'Toma',
  'Ulrich', 'Vidal', 'Wagner', 'Yilmaz', 'Zidan', 'Amin', 'Bishara', 'Castell', 'Dahan', 'Elkhatib',
  'Ferreira', 'Ghanem', 'Holm', 'Issa', 'Jaber', 'Kovac', 'Lutfi', 'Moreau', 'Nakash', 'Osman',
  'Pereira', 'Rizk', 'Sabbagh', 'Tannous', 'Varga', 'Wehbe',
];

/** 6 patient condition tags. */
export const DEMO_CONDITION_TAGS: readonly string[] = ['Diabetes', 'Hypertension', 'Asthma', 'Pregnant', 'Smoker', 'Heart condition'];

/** 21 treatment descriptions. */
export const DEMO_TREATMENTS: readonly string[] = [
  'Check-up', 'Scaling and polishing', 'Composite filling', 'Amalgam filling replacement', 'Root canal, first visit',
  'Root canal, completion', 'Extraction', 'Wisdom tooth extraction', 'Crown preparation', 'Crown fitting',
  'Bridge fitting', 'Implant consultation', 'Implant placement', 'Whitening session', 'Orthodontic review',
  'Brace adjustment', 'Denture fitting', 'Gum treatment', 'Fissure sealant', 'Emergency visit', 'X-ray review',
];

/** 28 post-operative notes. */
export const DEMO_POST_OP_NOTES: readonly string[] = [
  'No complications.', 'Mild sensitivity expected for a few days.', 'Patient tolerated the procedure well.',
  'Prescribed painkillers as needed.', 'Advised soft food for 24 hours.', 'Follow-up in two weeks.',
  'Follow-up in one month.', 'Slight bleeding, stopped with pressure.', 'Temporary filling placed.',
  'Impression taken for the lab.', 'Local anaesthesia, no reaction.', 'Oral hygiene instructions given.',
  'Recommended an electric toothbrush.', 'Patient asked about whitening.', 'Stitches placed, removal in a week.',
  'Antibiotics prescribed.', 'Cold compress advised.', 'Bite adjusted.', 'Occlusion checked.',
  'Shade selected with the patient.', 'Patient anxious, went slowly.', 'X-ray taken.', 'Plaque build-up noted.',
  'Flossing demonstrated.', 'Next visit: crown fitting.', 'Next visit: cleaning.', 'Healing well.',
  'Referred to a specialist.',
];

/** 6 expense suppliers, each with its phone number. */
export const DEMO_EXPENSE_SUPPLIERS: ReadonlyArray<readonly [string, string]> = [
  ['Dental Supply Co.', '0100 300 4001'],
  ['MedEquip Trading', '0100 300 4002'],
  ['City Power', '0100 300 4003'],
  ['Clean & Care Services', '0100 300 4004'],
  ['Office Plus', '0100 300 4005'],
  ['Water & Co.', '0100 300 4006'],
];

/** 41 expense item names. */
export const DEMO_EXPENSE_ITEMS: readonly string[] = [
  'Gloves', 'Masks', 'Bibs', 'Cotton rolls', 'Gauze', 'Suction tips', 'Saliva ejectors', 'Needles', 'Syringes',
  'Anaesthetic cartridges', 'Composite', 'Bonding agent', 'Etchant', 'Impression material', 'Alginate',
  'Burs', 'Files', 'Paper points', 'Gutta-percha', 'Sterilization pouches', 'Disinfectant', 'Hand soap',
  'Paper towels', 'Printer paper', 'Toner', 'Coffee', 'Water bottles', 'Cleaning service', 'Electricity bill',
  'Water bill', 'Internet', 'Phone bill', 'Rent', 'Chair repair', 'Compressor service', 'X-ray film',
  'Sensor covers', 'Prophy paste', 'Fluoride varnish', 'Matrix bands', 'Wedges',
];

/** 6 expense tags. */
export const DEMO_EXPENSE_TAGS: readonly string[] = ['Supplies', 'Utilities', 'Maintenance', 'Office', 'Equipment', 'Services'];

/** 5 dental labs, each with its phone number. */
export const DEMO_LABS: ReadonlyArray<readonly [string, string]> = [
  ['Smile Lab', '0100 200 3001'],
  ['Crown Works', '0100 200 3002'],
  ['Ceramic Studio', '0100 200 3003'],
  ['Precision Dental Lab', '0100 200 3004'],
  ['Bright Teeth Lab', '0100 200 3005'],
];

/** 18 kinds of lab work. */
export const DEMO_LAB_WORK: readonly string[] = [
  'Zirconia crown', 'Porcelain fused to metal crown', 'E.max crown', 'Temporary crown', 'Three-unit bridge',
  'Veneer', 'Inlay', 'Onlay', 'Full denture', 'Partial denture', 'Night guard', 'Clear aligner set',
  'Retainer', 'Implant abutment', 'Implant crown', 'Post and core', 'Study model', 'Whitening trays',
];

/** The inventory categories an item is drawn from. */
export const DEMO_INVENTORY_CATEGORIES: readonly string[] = [
  'filling_materials', 'anesthesia', 'instruments', 'disposables', 'medications', 'sterilization', 'imaging', 'other',
];

/**
 * Sample material names by name key. The keys are not all the categories:
 * "filling_materials" and "disposables" find no list and take the general name.
 */
export const DEMO_MATERIAL_NAMES: Readonly<Record<string, readonly string[]>> = {
  filling: ['Composite resin A2', 'Glass ionomer', 'Flowable composite', 'Amalgam capsules'],
  anesthesia: ['Lidocaine 2%', 'Articaine 4%', 'Topical gel'],
  instruments: ['Dental mirror', 'Explorer probe', 'Periodontal probe', 'Extraction forceps'],
  consumables: ['Nitrile gloves', 'Face masks', 'Cotton rolls'],
  medications: ['Amoxicillin 500 mg', 'Ibuprofen 400 mg', 'Chlorhexidine rinse'],
  sterilization: ['Sterilization pouches', 'Indicator strips', 'Surface disinfectant', 'Autoclave cleaner'],
  imaging: ['Intraoral film', 'Sensor sleeves', 'Bite blocks'],
  other: ['Patient bibs', 'Prophy cups', 'Dental floss', 'Headrest covers'],
};

export const DEMO_GENERAL_ITEM = 'General Item';
export const DEMO_UNITS: readonly string[] = ['box', 'piece', 'bottle', 'package', 'tube'];
export const DEMO_MATERIAL_SUPPLIERS: readonly string[] = ['Dental Supply Co.', 'MedEquip Trading', 'OralCare Distributors', 'Prime Dental Depot'];
export const DEMO_LOCATIONS: readonly string[] = ['Cabinet A', 'Cabinet B', 'Store room', 'Sterilization room', 'Reception drawer'];
export const DEMO_INVENTORY_NOTE = 'Demo item for testing purposes';
/** Every demo patient's phone number. */
export const DEMO_PATIENT_PHONE = '0100 555 0100';

// ---- draws ----------------------------------------------------------------------------------

class Draws {
  constructor(
    readonly random: DemoRandom,
    readonly now: number,
  ) {}

  /** A whole number from 0 to n - 1. */
  below(n: number): number {
    return Math.min(n - 1, Math.floor(this.random() * n));
  }

  pick<T>(list: readonly T[]): T {
    return list[this.below(list.length)];
  }

  /** The spread date: now, plus a draw below 720 hours, minus a draw below 4,800 hours. */
  spreadDate(): number {
    return this.now + this.below(DEMO_SPREAD_AHEAD_HOURS) * HOUR_MS - this.below(DEMO_SPREAD_BACK_HOURS) * HOUR_MS;
  }
}

function draws(options: DemoOptions = {}): Draws {
  return new Draws(options.random ?? secureRandom, options.now ?? Date.now());
}

// ---- the run's people -------------------------------------------------------------------------

/** The doctors and patients generated in this run (replaced by each `demoDoctors` and `demoPatients`). */
export let _savedDoctors: readonly DemoPerson[] = [];
export let _savedPatients: readonly DemoPerson[] = [];

/** Forgets this run's generated doctors and patients (tests). */
export function resetDemoPeople(): void {
  _savedDoctors = [];
  _savedPatients = [];
}

/** Who the appointments and lab orders draw from. */
export interface DemoPeople {
  readonly doctors: readonly DemoPerson[];
  readonly patients: readonly DemoPerson[];
}

/** The doctors and patients the device's stores hold. */
export interface HeldDemoPeople {
  doctors(): Iterable<DemoPerson>;
  patients(): Iterable<DemoPerson>;
}

const NO_PEOPLE: HeldDemoPeople = { doctors: () => [], patients: () => [] };
let heldPeople: HeldDemoPeople = NO_PEOPLE;

/** Where the appointments and lab orders find the stored doctors and patients (start-up binds the stores); returns the undo. */
export function bindDemoPeopleSources(held: HeldDemoPeople): () => void {
  heldPeople = held;
  return () => {
    if (heldPeople === held) heldPeople = NO_PEOPLE;
  };
}

/**
 * The doctors and patients to draw from: this run's generated ones, or,
 * when this run generated none (their store already held records), the
 * records those stores hold.
 */
export function demoPeople(held: HeldDemoPeople = heldPeople): DemoPeople {
  return {
    doctors: _savedDoctors.length > 0 ? _savedDoctors : [...held.doctors()],
    patients: _savedPatients.length > 0 ? _savedPatients : [...held.patients()],
  };
}

/** Why records that name a doctor and a patient cannot be made, or null when they can. */
export function demoPeopleMissing(people: DemoPeople): string | null {
  if (people.doctors.length === 0 && people.patients.length === 0) return 'no_doctors_no_patients';
  if (people.doctors.length === 0) return 'no_doctors';
  if (people.patients.length === 0) return 'no_patients';
  return null;
}

/**
 * Records that name a doctor and a patient, made over `demoPeople()`; none,
 * with a log line, when there is no doctor or no patient to name.
 */
export function demoRecordsNamingPeople<R>(make: (people: DemoPeople) => R[], log: (line: string) => void): R[] {
  const people = demoPeople();
  const missing = demoPeopleMissing(people);
  if (missing !== null) {
    log(`skipped reason=${missing} doctors=${people.doctors.length} patients=${people.patients.length}`);
    return [];
  }
  return make(people);
}

// ---- helpers -----------------------------------------------------------------------------------

/** A random first name, a space, a random last name. */
export function _generateName(options: DemoOptions = {}): string {
  const d = draws(options);
  return nameOf(d);
}

function nameOf(d: Draws): string {
  return `${d.pick(DEMO_FIRST_NAMES)} ${d.pick(DEMO_LAST_NAMES)}`;
}

/** A draw below 1,000, a space, a random last name, then " St". */
export function _randomAddress(options: DemoOptions = {}): string {
  return addressOf(draws(options));
}

function addressOf(d: Draws): string {
  return `${d.below(1000)} ${d.pick(DEMO_LAST_NAMES)} St`;
}

/** The first word of a name in lower case, "@" and the demo e-mail domain. */
export function _demoEmailToName(name: string): string {
  const first = name.trim().split(/\s+/)[0] ?? '';
  return `${first.toLowerCase()}@${DEMO_EMAIL_DOMAIN}`;
}

// ---- generators --------------------------------------------------------------------------------

function many<R>(count: number, make: () => DemoJson, read: (json: DemoJson) => R): R[] {
  const out: R[] = new Array<R>(count);
  for (let i = 0; i < count; i++) out[i] = read(make());
  return out;
}

/** 100 patients; they become this run's patients. */
export function demoPatients<P extends DemoPerson>(read: (json: DemoJson) => P, options: DemoOptions = {}): P[] {
  const d = draws(options);
  const year = new Date(d.now).getFullYear();
  const list = many(
    DEMO_COUNTS.patients,
    () => {
      const json: DemoJson = {
        title: nameOf(d),
        gender: d.below(5) & 1,
        phone: DEMO_PATIENT_PHONE,
        address: addressOf(d),
        birth: year - d.below(55) - 5,
      };
      if (d.below(5) < 2) json.tags = [d.pick(DEMO_CONDITION_TAGS)];
      return json;
    },
    read,
  );
  _savedPatients = list;
  return list;
}

/** 5 doctors; they become this run's doctors. */
export function demoDoctors<D extends DemoPerson>(read: (json: DemoJson) => D, options: DemoOptions = {}): D[] {
  const d = draws(options);
  const list = many(
    DEMO_COUNTS.doctors,
    () => {
      const name = nameOf(d);
      return { title: `Dr. ${name}`, email: _demoEmailToName(name) };
    },
    read,
  );
  _savedDoctors = list;
  return list;
}

/** 1,000 appointments over the spread, each with one doctor and one patient of `people` (none when either list is empty). */
export function demoAppointments<A>(read: (json: DemoJson) => A, people: DemoPeople, options: DemoOptions = {}): A[] {
  if (demoPeopleMissing(people) !== null) return [];
  const d = draws(options);
  return many(
    DEMO_COUNTS.appointments,
    () => {
      const date = d.spreadDate();
      const future = date > d.now;
      const price = d.below(1000);
      const json: DemoJson = {
        date: date / 60_000,
        isDone: future ? false : d.below(10) !== 5,
        operatorsIDs: [d.pick(people.doctors).id],
        patientID: d.pick(people.patients).id,
        preOpNotes: d.pick(DEMO_TREATMENTS),
        postOpNotes: future ? '' : d.pick(DEMO_POST_OP_NOTES),
        price,
      };
      if (!future) json.paid = d.below(20) === 15 ? d.below(1500) : price;
      return json;
    },
    read,
  );
}

/** 100 expenses over the spread. */
export function demoExpenses<E>(read: (json: DemoJson) => E, options: DemoOptions = {}): E[] {
  const d = draws(options);
  return many(
    DEMO_COUNTS.expenses,
    () => {
      const date = d.spreadDate();
      const [issuer, phone] = d.pick(DEMO_EXPENSE_SUPPLIERS);
      const json: DemoJson = { date: Math.floor(date / HOUR_MS), amount: d.below(700), issuer, phoneNumber: phone };
      if (date <= d.now) json.paid = true;
      if (d.below(5) < 2) json.items = Array.from({ length: d.below(5) }, () => d.pick(DEMO_EXPENSE_ITEMS));
      if (d.below(5) < 2) json.tags = Array.from({ length: d.below(2) }, () => d.pick(DEMO_EXPENSE_TAGS));
      return json;
    },
    read,
  );
}

/** 25 lab orders over the spread, each with one doctor and one patient of `people` (none when either list is empty). */
export function demoLabworks<L>(read: (json: DemoJson) => L, people: DemoPeople, options: DemoOptions = {}): L[] {
  if (demoPeopleMissing(people) !== null) return [];
  const d = draws(options);
  return many(
    DEMO_COUNTS.labworks,
    () => {
      const date = d.spreadDate();
      const [lab, phone] = d.pick(DEMO_LABS);
      const json: DemoJson = {
        date: Math.floor(date / HOUR_MS),
        operatorsIDs: [d.pick(people.doctors).id],
        patientID: d.pick(people.patients).id,
        price: d.below(100),
        lab,
        phoneNumber: phone,
        note: d.pick(DEMO_LAB_WORK),
      };
      if (date <= d.now) json.paid = true;
      return json;
    },
    read,
  );
}

/** The name list an inventory category draws its title from ("filling_materials" and "disposables" have none). */
const NAME_KEY_OF_CATEGORY: Readonly<Record<string, string>> = {
  filling_materials: 'filling_materials',
  anesthesia: 'anesthesia',
  instruments: 'instruments',
  disposables: 'disposables',
  medications: 'medications',
  sterilization: 'sterilization',
  imaging: 'imaging',
  other: 'other',
};

/** 10 inventory items. */
export function demoInventoryItems<I>(read: (json: DemoJson) => I, options: DemoOptions = {}): I[] {
  const d = draws(options);
  return many(
    DEMO_COUNTS.inventoryItems,
    () => {
      const category = d.pick(DEMO_INVENTORY_CATEGORIES);
      const names = DEMO_MATERIAL_NAMES[NAME_KEY_OF_CATEGORY[category]];
      const name = names === undefined ? DEMO_GENERAL_ITEM : d.pick(names);
      return {
        category,
        title: `${name} - ${d.below(100) + 1}`,
        quantity: Math.round(d.random() * 100),
        minQuantity: Math.round(d.random() * 20 + 5),
        unit: d.pick(DEMO_UNITS),
        unitPrice: Math.round(d.random() * 50 + 5),
        barcode: String(d.below(1_000_000)),
        supplier: d.pick(DEMO_MATERIAL_SUPPLIERS),
        location: d.pick(DEMO_LOCATIONS),
        notes: DEMO_INVENTORY_NOTE,
        lastRestockDate: d.now - d.below(30) * DAY_MS,
      };
    },
    read,
  );
}

// ---- the payments store's seed -----------------------------------------------------------------

/** A patient as the demo payments read it. */
export interface DemoPaymentPatient extends DemoPerson {
  /** What the patient's appointments were priced at, and what the patient has paid so far. */
  readonly pricesGiven: number;
  readonly paymentsMade: number;
}

export const DEMO_PAYMENT_PATIENTS = 5;

/**
 * The payments store's sample payments: for each of the first five patients
 * (index i), (i mod 2) + 1 payments; payment n (from 1) is n x 100 + i x 50,
 * dated (n - 1) x 5 + i x 10 days back, for the first doctor (none: empty),
 * with the debt the patient keeps after it.
 */
export function demoPaymentsJson(patients: readonly DemoPaymentPatient[], doctorId: string, now: number): DemoJson[] {
  const out: DemoJson[] = [];
  patients.slice(0, DEMO_PAYMENT_PATIENTS).forEach((patient, i) => {
    const count = (i % 2) + 1;
    for (let j = 0; j < count; j++) {
      const n = j + 1;
      const amount = n * 100 + i * 50;
      const rest = patient.pricesGiven - patient.paymentsMade - amount * n;
      out.push({
        patientId: patient.id,
        doctorId,
        amount,
        description: `Demo payment ${n} for ${patient.title}`,
        date: now - j * 5 * DAY_MS - i * 10 * DAY_MS,
        status: rest <= 0 ? 'paid' : 'partial',
        remainingDebitAtTime: Math.max(rest, 0),
      });
    }
  });
  return out;
}

/** The chronic conditions every clinic is offered before its patients' own entries. */
export const BUILT_IN_CHRONIC_CONDITIONS: readonly string[] = [
  'السكري النمط الأول',
  'السكري النمط الثاني',
  'ارتفاع ضغط الدم',
  'أمراض القلب الإقفارية',
  'ذبحة صدرية',
  'احتشاء قلبي سابق',
  'قصور القلب',
  'اضطرابات نظم القلب',
  'وجود منظم ضربات قلب',
  'أمراض صمامات القلب',
  'جلطة دماغية سابقة',
  'الربو',
  'مرض الانسداد الرئوي المزمن',
  'توقف التنفس أثناء النوم',
  'أمراض الغدة الدرقية (قصور/فرط)',
  'القصور الكلوي المزمن',
  'غسيل كلوي دوري',
  'أمراض الكبد المزمنة',
  'تشمع الكبد',
  'التهاب كبد فيروسي مزمن',
  'اضطرابات التخثر',
  'استخدام مميعات الدم',
  'نقص الصفيحات',
  'فقر الدم المزمن',
  'الصرع',
  'الشقيقة المزمنة',
  'التهاب المفاصل الروماتويدي',
  'الذئبة الحمامية الجهازية',
  'هشاشة العظام',
  'السرطان (نشط/سابق)',
];

/** The allergies every clinic is offered before its patients' own entries. */
export const BUILT_IN_ALLERGIES: readonly string[] = [
  'حساسية البنسلين',
  'حساسية الأموكسيسيلين',
  'حساسية الأمبيسيلين',
  'حساسية السيفالوسبورينات',
  'حساسية الكليندامايسين',
  'حساسية الإريثرومايسين',
  'حساسية الأزيثروميسين',
  'حساسية الميترونيدازول',
  'حساسية الليدوكايين',
  'حساسية الأرتيكايين',
  'حساسية المخدرات الموضعية',
  'حساسية الإيبوبروفين',
  'حساسية الديكلوفيناك',
  'حساسية الكيتوبروفين',
  'حساسية مضادات الالتهاب غير الستيروئيدية (NSAIDs)',
  'حساسية الأسبرين',
  'حساسية الباراسيتامول',
  'حساسية الكودئين',
  'حساسية الترامادول',
  'حساسية اللاتكس',
  'حساسية اليود',
  'حساسية مطهرات اليود (بيتادين)',
  'حساسية الكلورهيكسيدين',
  'حساسية النيكل',
  'حساسية الكوبالت',
  'حساسية الأكريليك (مواد الأطقم)',
  'حساسية مواد الكمبوزت',
  'حساسية مواد الطبعات السنية',
  'حساسية التخدير العام (سابقة تفاعل)',
  'حساسية دوائية غير محددة',
];

/**
 * The built-in entries, then the values of the lists, each trimmed, empty
 * ones skipped, and each kept once, in the form seen first (compared in
 * lower case).
 */
export function mergedSuggestions(builtIn: readonly string[], lists: Iterable<readonly string[]>): string[] {
  const seen = new Map<string, string>();
  const add = (value: string) => {
    const trimmed = value.trim();
    if (trimmed === '') return;
    const key = trimmed.toLowerCase();
    if (!seen.has(key)) seen.set(key, trimmed);
  };
  for (const value of builtIn) add(value);
  for (const list of lists) for (const value of list) add(value);
  return [...seen.values()];
}

/** How often each value is used across lists of one kind: keyed by its trimmed lower case, the first written form kept. */
export type MedicalValueUsage = ReadonlyMap<string, { readonly form: string; readonly count: number }>;

/** Counts the values of lists given one after another (see `countMedicalValues`), so a long pass can pause between them. */
export class MedicalValueCounter {
  private readonly counts = new Map<string, { form: string; count: number }>();

  add(list: readonly string[]): void {
    for (const raw of list) {
      const value = raw.trim();
      if (value === '') continue;
      const key = value.toLowerCase();
      const entry = this.counts.get(key);
      if (entry) entry.count++;
      else this.counts.set(key, { form: value, count: 1 });
    }
  }

  get usage(): MedicalValueUsage {
    return this.counts;
  }
}

/** Counts every trimmed, non-empty value of the lists (a value twice in one list counts twice). */
export function countMedicalValues(lists: Iterable<readonly string[]>): MedicalValueUsage {
  const counter = new MedicalValueCounter();
  for (const list of lists) counter.add(list);
  return counter.usage;
}

/** The first `limit` values by count, then by written form, leaving out the selected ones (compared ignoring case). */
export function mostUsedValues(usage: MedicalValueUsage, selected: readonly string[], limit: number): string[] {
  const chosen = new Set(selected.map((value) => value.toLowerCase()));
  const out: Array<{ form: string; count: number }> = [];
  for (const [key, entry] of usage) if (!chosen.has(key)) out.push(entry);
  return out
    .sort((a, b) => b.count - a.count || (a.form < b.form ? -1 : a.form > b.form ? 1 : 0))
    .slice(0, limit)
    .map((entry) => entry.form);
}

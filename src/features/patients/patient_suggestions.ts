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

import { OnboardingTourAnchorId, registerTourAnchorController, type TourAnchorController } from '../../common_widgets/tour_anchor';

export enum OnboardingTourPanelType {
  doctor = 'doctor',
  patient = 'patient',
  payment = 'payment',
  labwork = 'labwork',
  appointment = 'appointment',
}

export enum OnboardingAction {
  clinicSetup = 'clinicSetup',
  addDoctor = 'addDoctor',
  addPatient = 'addPatient',
  addPayment = 'addPayment',
  addLabwork = 'addLabwork',
  addAppointment = 'addAppointment',
}

export type OnboardingTourStepKind = 'navigate' | 'openPanel' | 'fields' | 'create';

export interface OnboardingTourStep {
  readonly stepId: string;
  readonly action: OnboardingAction;
  readonly anchorId: OnboardingTourAnchorId;
  readonly kind: OnboardingTourStepKind;
  readonly routeId?: string;
  readonly panelType?: OnboardingTourPanelType | null;
  readonly fallbackPanelType?: OnboardingTourPanelType | null;
}

/** The onboarding page that judges whether a step is done. */
export interface OnboardingTourHost {
  isStepComplete(step: OnboardingTourStep): boolean;
}

/** An open record panel as the tour sees it. */
export interface OnboardingTourOpenPanel {
  readonly identifier: string;
  /** The local name of the panel's store ("doctors", "labworks", ...); empty when the panel has no store. */
  readonly storeName: string;
  readonly record: unknown;
}

/** What the tour reads of the signed-in shell to judge its steps. */
export interface OnboardingTourShell {
  /** The id of the current route. */
  currentRouteId(): string;
  /** The open record panels, the front one last. */
  openPanels(): readonly OnboardingTourOpenPanel[];
  /** For `clinicSetup` 1 when the clinic setup step counts as completed, else 0; for the others the records their store presents. */
  recordCount(action: OnboardingAction): number;
}

/** Identifier of the payment panel, which has no store of its own. */
export const PAYMENTS_PANEL_IDENTIFIER = 'payments_panel';

const PANEL_TYPE_BY_STORE: Readonly<Record<string, OnboardingTourPanelType>> = {
  doctors: OnboardingTourPanelType.doctor,
  patients: OnboardingTourPanelType.patient,
  payments: OnboardingTourPanelType.payment,
  labworks: OnboardingTourPanelType.labwork,
  appointments: OnboardingTourPanelType.appointment,
};

/** The kind of record panel an open panel is, or null when no step waits for its kind. */
export function onboardingTourPanelType(panel: OnboardingTourOpenPanel): OnboardingTourPanelType | null {
  if (panel.identifier === PAYMENTS_PANEL_IDENTIFIER) return OnboardingTourPanelType.payment;
  return Object.prototype.hasOwnProperty.call(PANEL_TYPE_BY_STORE, panel.storeName) ? PANEL_TYPE_BY_STORE[panel.storeName] : null;
}

/** Field checks of the screens that own their forms (the payment detail form, the calendar's booking), by step id. */
const fieldChecks = new Map<string, () => boolean>();
/** Record counts of the feature stores, by the action that adds to them. */
const recordCounters = new Map<OnboardingAction, () => number>();

/** A screen tells the tour how to check the fields of a step; returns the removal. */
export function registerOnboardingFieldsCheck(stepId: string, check: () => boolean): () => void {
  fieldChecks.set(stepId, check);
  return () => {
    if (fieldChecks.get(stepId) === check) fieldChecks.delete(stepId);
  };
}

/** A feature store tells the tour how many records it presents; returns the removal. */
export function registerOnboardingRecordCount(action: OnboardingAction, count: () => number): () => void {
  recordCounters.set(action, count);
  return () => {
    if (recordCounters.get(action) === count) recordCounters.delete(action);
  };
}

/** The registered record count of an action; 0 while its store has not registered one. */
export function registeredOnboardingRecordCount(action: OnboardingAction): number {
  return recordCounters.get(action)?.() ?? 0;
}

/** Steps whose fields a screen outside the panel system checks. */
const SCREEN_FIELD_STEPS: ReadonlySet<string> = new Set([
  'payment_fields',
  'appointment_patient_field',
  'appointment_visit_type_field',
  'appointment_duration_field',
  'appointment_slot',
]);

const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** The front-most open lab order panel holds a patient, at least one operator and the order text. */
function labworkFieldsFilled(panels: readonly OnboardingTourOpenPanel[]): boolean {
  const front = [...panels].reverse().find((p) => onboardingTourPanelType(p) === OnboardingTourPanelType.labwork);
  const order = front?.record as { patientID?: unknown; operatorsIDs?: unknown; order?: unknown } | undefined;
  if (!order) return false;
  return filled(order.patientID) && Array.isArray(order.operatorsIDs) && order.operatorsIDs.length > 0 && filled(order.order);
}

/** Whether `step` is done in `shell`, with the record counts of the tour's start in `baselines`. */
export function isOnboardingTourStepComplete(step: OnboardingTourStep, shell: OnboardingTourShell, baselines: ReadonlyMap<OnboardingAction, number>): boolean {
  switch (step.kind) {
    case 'navigate':
      return step.routeId !== undefined && shell.currentRouteId() === step.routeId;
    case 'openPanel': {
      const type = step.panelType ?? step.fallbackPanelType ?? null;
      return type !== null && shell.openPanels().some((panel) => onboardingTourPanelType(panel) === type);
    }
    case 'fields':
      if (step.stepId === 'labwork_fields') return labworkFieldsFilled(shell.openPanels());
      if (SCREEN_FIELD_STEPS.has(step.stepId)) return fieldChecks.get(step.stepId)?.() === true;
      return false;
    case 'create':
      return shell.recordCount(step.action) > (baselines.get(step.action) ?? 0);
  }
}

/** The host of a tour in the signed-in shell: it records the record counts when the tour begins. */
export class OnboardingTourShellHost implements OnboardingTourHost {
  readonly baselines = new Map<OnboardingAction, number>();

  constructor(private readonly shell: OnboardingTourShell) {
    for (const action of Object.values(OnboardingAction)) {
      try {
        this.baselines.set(action, shell.recordCount(action));
      } catch {
        // A store that cannot count yet leaves its baseline at 0.
      }
    }
  }

  isStepComplete(step: OnboardingTourStep): boolean {
    return isOnboardingTourStepComplete(step, this.shell, this.baselines);
  }
}

let boundShell: OnboardingTourShell | null = null;

/** The shell wiring hands the tour its view of routes, panels and stores. */
export function bindOnboardingTourShell(shell: OnboardingTourShell | null): void {
  boundShell = shell;
}

/** A host over the bound shell, made when a tour begins; null before the shell is wired. */
export function shellOnboardingTourHost(): OnboardingTourHost | null {
  return boundShell ? new OnboardingTourShellHost(boundShell) : null;
}

export const TOUR_POLL_ATTEMPTS = 6;
export const TOUR_POLL_INTERVAL_MS = 90;

/**
 * Holds the steps of a running guided tour and the registered anchors. It
 * starts inactive with no steps; anchors register and unregister all the same.
 */
export class OnboardingTourController implements TourAnchorController {
  readonly anchors = new Map<OnboardingTourAnchorId, Element>();
  steps: OnboardingTourStep[] = [];
  stepIndex = 0;
  active = false;
  pollTimer: ReturnType<typeof setTimeout> | null = null;
  host: OnboardingTourHost | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  get currentStep(): OnboardingTourStep | null {
    if (!this.active || this.steps.length === 0 || this.stepIndex < 0 || this.stepIndex >= this.steps.length) return null;
    return this.steps[this.stepIndex];
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get highlightedAnchorId(): OnboardingTourAnchorId | null {
    return this.currentStep?.anchorId ?? null;
  }

  /** Increases at every notification; lets views redraw on changes. */
  get changeCount(): number {
    return this.version;
  }

  notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  registerAnchor(id: OnboardingTourAnchorId, element: Element): void {
    this.anchors.set(id, element);
    if (this.currentStep?.anchorId === id) this.notifyListeners();
  }

  unregisterAnchor(id: OnboardingTourAnchorId, element: Element): void {
    if (this.anchors.get(id) !== element) return;
    this.anchors.delete(id);
    if (this.currentStep?.anchorId === id) this.notifyListeners();
  }

  /** After a pointer is lifted on an anchor: waits a little for the current step to complete. */
  onAnchorInteraction(id: OnboardingTourAnchorId): void {
    const step = this.currentStep;
    if (!step || step.anchorId !== id) return;
    let attempts = 0;
    const poll = () => {
      this.pollTimer = null;
      if (!this.active || this.currentStep?.stepId !== step.stepId) return;
      if (this.isComplete(step)) {
        this.next();
        return;
      }
      attempts += 1;
      if (attempts < TOUR_POLL_ATTEMPTS) this.pollTimer = setTimeout(poll, TOUR_POLL_INTERVAL_MS);
    };
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = setTimeout(poll, TOUR_POLL_INTERVAL_MS);
  }

  /** Runs a tour of `steps` from the first, judged by `host` (a host over the wired shell unless given). */
  start(steps: readonly OnboardingTourStep[], host: OnboardingTourHost | null = shellOnboardingTourHost()): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.steps = [...steps];
    this.stepIndex = 0;
    this.active = this.steps.length > 0;
    this.host = this.active ? host : null;
    this.notifyListeners();
  }

  next(): void {
    if (!this.active || this.steps.length === 0) return;
    if (this.stepIndex + 1 >= this.steps.length) {
      this.stop();
      return;
    }
    this.stepIndex += 1;
    this.notifyListeners();
  }

  stop(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.active = false;
    this.steps = [];
    this.stepIndex = 0;
    this.host = null;
    this.notifyListeners();
  }

  private isComplete(step: OnboardingTourStep): boolean {
    if (!this.host) return false;
    try {
      return this.host.isStepComplete(step);
    } catch {
      return false;
    }
  }
}

/** The process-wide tour controller; the shared tour anchors report to it. */
export const onboardingTourController = new OnboardingTourController();
registerTourAnchorController(onboardingTourController);

import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode } from 'react';

/** The places a guided-tour step can point at, in their fixed order. */
export enum OnboardingTourAnchorId {
  navDoctors = 'navDoctors',
  navPatients = 'navPatients',
  navPayments = 'navPayments',
  navLabworks = 'navLabworks',
  navAppointments = 'navAppointments',
  addDoctorButton = 'addDoctorButton',
  addPatientButton = 'addPatientButton',
  addPaymentButton = 'addPaymentButton',
  addLabworkButton = 'addLabworkButton',
  /** Carried by no control; kept so the members keep their positions. */
  reserved = 'reserved',
  appointmentHeaderAddButton = 'appointmentHeaderAddButton',
  appointmentBookingControls = 'appointmentBookingControls',
  appointmentDoctorField = 'appointmentDoctorField',
  appointmentVisitTypeField = 'appointmentVisitTypeField',
  appointmentPatientField = 'appointmentPatientField',
  appointmentDurationField = 'appointmentDurationField',
  appointmentTimelineSection = 'appointmentTimelineSection',
  appointmentQuickCreateButton = 'appointmentQuickCreateButton',
  doctorFields = 'doctorFields',
  doctorDutyDays = 'doctorDutyDays',
  doctorDutyHours = 'doctorDutyHours',
  patientFields = 'patientFields',
  paymentFields = 'paymentFields',
  labworkFields = 'labworkFields',
  appointmentFields = 'appointmentFields',
  panelSaveButton = 'panelSaveButton',
  dialogSaveButton = 'dialogSaveButton',
}

const NAV_ANCHORS: Readonly<Record<string, OnboardingTourAnchorId>> = {
  doctors: OnboardingTourAnchorId.navDoctors,
  patients: OnboardingTourAnchorId.navPatients,
  payments: OnboardingTourAnchorId.navPayments,
  labworks: OnboardingTourAnchorId.navLabworks,
  calendar: OnboardingTourAnchorId.navAppointments,
};

/** The anchor of a route's navigation entry, or null when it has none. */
export function onboardingTourNavAnchorForRoute(routeId: string): OnboardingTourAnchorId | null {
  return Object.prototype.hasOwnProperty.call(NAV_ANCHORS, routeId) ? NAV_ANCHORS[routeId] : null;
}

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

export const TOUR_POLL_ATTEMPTS = 6;
export const TOUR_POLL_INTERVAL_MS = 90;

/**
 * Holds the steps of a running guided tour and the registered anchors. It
 * starts inactive with no steps; anchors register and unregister all the same.
 */
export class OnboardingTourController {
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

/** The process-wide tour controller. */
export const onboardingTourController = new OnboardingTourController();

const HIGHLIGHT = { light: 'rgba(12, 123, 179, 1)', dark: 'rgba(56, 189, 248, 1)' };

export interface OnboardingTourAnchorProps {
  anchorId: OnboardingTourAnchorId;
  children: ReactNode;
  borderRadius?: number;
  padding?: number;
  /** Dark highlight colour; the highlight only shows while a tour step points here. */
  isDark?: boolean;
}

/**
 * Marks a control as a tour target. Every pointer event goes on to the control;
 * the anchor draws nothing of its own unless a running tour points at it.
 */
export function OnboardingTourAnchor({ anchorId, children, borderRadius = 0, padding, isDark = false }: OnboardingTourAnchorProps): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const controller = onboardingTourController;
  useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.changeCount,
    () => controller.changeCount,
  );
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    controller.registerAnchor(anchorId, element);
    return () => controller.unregisterAnchor(anchorId, element);
  }, [anchorId, controller]);
  const highlighted = controller.active && controller.currentStep?.anchorId === anchorId;
  const style: CSSProperties = highlighted
    ? { display: 'block', borderRadius, border: `2px solid ${isDark ? HIGHLIGHT.dark : HIGHLIGHT.light}`, transition: 'border 180ms', padding }
    : padding
      ? { display: 'block', borderRadius, padding }
      : { display: 'contents' };
  return (
    <div ref={ref} data-tour-anchor={anchorId} style={style} onPointerUpCapture={() => controller.onAnchorInteraction(anchorId)}>
      {children}
    </div>
  );
}

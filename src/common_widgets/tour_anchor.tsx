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

/** What an anchor needs of the tour that runs over it. */
export interface TourAnchorController {
  addListener(listener: () => void): () => void;
  /** Increases at every notification; lets anchors redraw on changes. */
  readonly changeCount: number;
  /** The anchor the running tour's current step points at; null while no tour runs. */
  readonly highlightedAnchorId: OnboardingTourAnchorId | null;
  registerAnchor(id: OnboardingTourAnchorId, element: Element): void;
  unregisterAnchor(id: OnboardingTourAnchorId, element: Element): void;
  /** After a pointer is lifted on an anchor. */
  onAnchorInteraction(id: OnboardingTourAnchorId): void;
}

/** Stands in until a tour registers: anchors mark their controls and nothing is highlighted. */
const idleController: TourAnchorController = {
  addListener: () => () => {},
  changeCount: 0,
  highlightedAnchorId: null,
  registerAnchor: () => {},
  unregisterAnchor: () => {},
  onAnchorInteraction: () => {},
};

let registered: TourAnchorController = idleController;
let registrations = 0;
const registrationListeners = new Set<() => void>();

function install(controller: TourAnchorController): void {
  registered = controller;
  registrations += 1;
  for (const listener of [...registrationListeners]) listener();
}

/**
 * The guided tour registers its controller here; anchors shown before that
 * register with it once it comes. Returns the removal, which brings back the
 * controller registered before.
 */
export function registerTourAnchorController(controller: TourAnchorController): () => void {
  const previous = registered;
  install(controller);
  return () => {
    if (registered === controller) install(previous);
  };
}

function useRegisteredController(): TourAnchorController {
  useSyncExternalStore(
    (listener) => {
      registrationListeners.add(listener);
      return () => registrationListeners.delete(listener);
    },
    () => registrations,
    () => registrations,
  );
  return registered;
}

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
export function OnboardingTourAnchor(props: OnboardingTourAnchorProps): ReactElement {
  const { anchorId, children, borderRadius = 0, padding, isDark = false } = props;
  const ref = useRef<HTMLDivElement>(null);
  const controller = useRegisteredController();
  useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.changeCount,
    () => controller.changeCount,
  );
  // Registers after the first showing and again after every rebuild by the owner
  // (new props), so an anchor rebuilt last takes its id back from another one.
  useEffect(() => {
    const element = ref.current;
    if (element) controller.registerAnchor(anchorId, element);
  }, [props, anchorId, controller]);
  // Leaves the old id when the id changes, and the id when the anchor goes.
  useEffect(() => {
    const element = ref.current;
    return () => {
      if (element) controller.unregisterAnchor(anchorId, element);
    };
  }, [anchorId, controller]);
  const highlighted = controller.highlightedAnchorId === anchorId;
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

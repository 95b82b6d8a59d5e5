import { ObservableState } from '../../core/observables';

/**
 * Whether stores and list queries include archived records. Every store gets
 * it at construction; nothing in the app turns it on, so archived records stay
 * hidden in every list.
 */
export const showArchived = new ObservableState<boolean>(false);

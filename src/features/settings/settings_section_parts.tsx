/*
 * Shared building blocks for the settings sections: a collapsible card, a labelled text field and
 * a section heading. The card holds no open state; its owner passes it in and flips it on request.
 * The field keeps a text buffer of its own, filled from the value it is given, and reports edits
 * through a callback, so the owner remains the source of the value.
 */
import { ChevronDownRegular, ChevronUpRegular } from '@fluentui/react-icons';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { ModernHeaderTextField } from '../../common_widgets/modern_text_fields';
import { TextController, type InputFormatter } from '../../common_widgets/text_controller';

/** A rounded card with a tappable header row that opens and closes its body. */
export function CollapsibleBlock(props: {
  icon: ReactNode;
  title: string;
  /**
   * A blank or whitespace-only text leaves the line out altogether, so no empty gap appears under
   * the title.
   */
  description: string;
  expanded: boolean;
  /**
   * Called on a click and also on Enter or Space, because the header is a div with a button role
   * and gets no keyboard activation from the browser.
   */
  onToggle: () => void;
  /**
   * Mounted only while the card is expanded, so closing it discards state held inside the
   * children; anything that must outlive a close belongs to the owner.
   */
  children?: ReactNode;
  testId?: string;
}): ReactElement {
  return (
    <div data-testid={props.testId} className="zv-card" style={{ padding: 14, marginTop: 10 }}>
      <div role="button" tabIndex={0} aria-expanded={props.expanded} onClick={props.onToggle} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && props.onToggle()} style={{ display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer' }}>
        <span aria-hidden style={{ display: 'inline-flex', fontSize: 20 }}>{props.icon}</span>
        <strong className="zv-body" style={{ flex: 1, fontWeight: 700 }}>{props.title}</strong>
        <span aria-hidden style={{ display: 'inline-flex', fontSize: 16 }}>{props.expanded ? <ChevronUpRegular /> : <ChevronDownRegular />}</span>
      </div>
      {props.description.trim() !== '' && <div className="zv-small" style={{ marginTop: 4 }}>{props.description}</div>}
      {props.expanded && <div style={{ display: 'grid', gap: 12, marginTop: 12, animation: 'fadeIn 180ms' }}>{props.children}</div>}
    </div>
  );
}

/** A labelled one-line field: the control set's header text field over a buffer of its own that follows `value`. */
export function LabelledField(props: {
  label: string;
  /**
   * Falls back to the label when left out.
   */
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
  /** Shows each typed character as a dot. */
  password?: boolean;
  type?: 'text' | 'tel' | 'email';
  /** Filters applied to every edit before it reaches `onChange`. */
  inputFormatters?: InputFormatter[];
  isDark?: boolean;
  testId?: string;
}): ReactElement {
  // The initialiser function runs once, so one buffer serves the field for its whole mounted life
  // and is not replaced on re-render.
  const [controller] = useState(() => new TextController(props.value));
  // Copies a value changed from outside, such as a reset by the owner, into the buffer. It runs
  // after the first render and then when the value differs from the previous one.
  useEffect(() => {
    controller.text = props.value;
  }, [controller, props.value]);
  const keyboard = props.type === 'tel' ? 'phone' : props.type === 'email' ? 'emailAddress' : 'text';
  return (
    <ModernHeaderTextField
      label={props.label}
      placeholder={props.placeholder ?? props.label}
      controller={controller}
      onChanged={props.onChange}
      keyboardType={keyboard}
      inputFormatters={props.inputFormatters}
      obscure={props.password}
      isDark={props.isDark}
      maxLines={1}
      inputKey={props.testId}
    />
  );
}

/**
 * Without titleWeight no inline style is set, and the weight comes from the zv-h3 class.
 */
export function SectionHeader({ icon, title, description, titleWeight }: { icon: ReactNode; title: string; description: string; titleWeight?: number }): ReactElement {
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginTop: 24 }}>
      <div style={{ width: 36, height: 36, flex: '0 0 36px', display: 'grid', placeItems: 'center', borderRadius: 10, fontSize: 20, background: 'rgba(128,128,128,0.15)' }}>{icon}</div>
      <div>
        <div className="zv-h3" style={titleWeight === undefined ? undefined : { fontWeight: titleWeight }}>
          {title}
        </div>
        <div className="zv-small">{description}</div>
      </div>
    </div>
  );
}

import { Input } from '@fluentui/react-components';
import type { ReactElement, ReactNode } from 'react';

/** A rounded card with a tappable header row that opens and closes its body. */
export function CollapsibleBlock(props: {
  icon: ReactNode;
  title: string;
  description: string;
  expanded: boolean;
  onToggle: () => void;
  children?: ReactNode;
  testId?: string;
}): ReactElement {
  return (
    <div data-testid={props.testId} style={{ border: '1px solid rgba(128,128,128,0.3)', borderRadius: 14, padding: 14, marginTop: 10 }}>
      <div role="button" tabIndex={0} aria-expanded={props.expanded} onClick={props.onToggle} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && props.onToggle()} style={{ display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer' }}>
        <span aria-hidden>{props.icon}</span>
        <strong style={{ flex: 1 }}>{props.title}</strong>
        <span aria-hidden>{props.expanded ? '▲' : '▼'}</span>
      </div>
      {props.description.trim() !== '' && <div style={{ fontSize: 13, opacity: 0.8, marginTop: 4 }}>{props.description}</div>}
      {props.expanded && <div style={{ display: 'grid', gap: 12, marginTop: 12, animation: 'fadeIn 180ms' }}>{props.children}</div>}
    </div>
  );
}

/** A labelled one-line field. */
export function LabelledField(props: {
  label: string;
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
  password?: boolean;
  type?: 'text' | 'tel' | 'email';
  testId?: string;
}): ReactElement {
  return (
    <label style={{ display: 'grid', gap: 4 }}>
      <span style={{ fontSize: 13, fontWeight: 600 }}>{props.label}</span>
      <Input
        data-testid={props.testId}
        type={props.password ? 'password' : (props.type ?? 'text')}
        value={props.value}
        placeholder={props.placeholder ?? props.label}
        autoComplete="off"
        onChange={(_e, d) => props.onChange(d.value)}
      />
    </label>
  );
}

export function SectionHeader({ icon, title, description }: { icon: ReactNode; title: string; description: string }): ReactElement {
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginTop: 24 }}>
      <div style={{ width: 36, height: 36, display: 'grid', placeItems: 'center', borderRadius: 10, background: 'rgba(128,128,128,0.15)' }}>{icon}</div>
      <div>
        <div style={{ fontWeight: 700, fontSize: 17 }}>{title}</div>
        <div style={{ fontSize: 13, opacity: 0.8 }}>{description}</div>
      </div>
    </div>
  );
}

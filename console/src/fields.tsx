/**
 * Form fields with their label and, beside them, the server's error for the field, tied to the control
 * by aria-describedby so that it is read with it.
 */
import type { ComponentChildren } from 'preact';
import type { StoreList, WorkerList } from '../contract/api';
import { texts } from './texts';

interface FieldProps {
  readonly name: string;
  readonly type?: 'text' | 'email' | 'password' | 'date' | 'search';
  readonly required?: boolean;
  readonly maxLength?: number;
  readonly inputMode?: 'decimal' | 'text';
  readonly autocomplete?: string;
  readonly label: string;
  readonly value: string;
  readonly error?: string | undefined;
  readonly hint?: string;
  onInput(value: string): void;
}

const idOf = (name: string) => `campo-${name}`;

/** What ties a control to its label and notes: its id, and its error and hint as the screen reader hears them. */
export interface ControlLinks {
  readonly id: string;
  readonly 'aria-invalid': 'true' | undefined;
  readonly 'aria-describedby': string | undefined;
}

interface LabelledProps {
  readonly name: string;
  readonly label: string;
  readonly error?: string | undefined;
  readonly hint?: string | undefined;
  readonly children: (links: ControlLinks) => ComponentChildren;
}

/** A field's frame for any control: the label, the control drawn by the caller, then its hint and error. */
export function LabelledField({ name, label, error, hint, children }: LabelledProps) {
  const id = idOf(name);
  return (
    <div class={error ? 'campo con-error' : 'campo'}>
      <label for={id}>{label}</label>
      {children({ id, 'aria-invalid': error ? 'true' : undefined, 'aria-describedby': describedBy(id, error, hint) })}
      <FieldNotes id={id} error={error} hint={hint} />
    </div>
  );
}

export function Field({ name, label, value, error, hint, onInput, type = 'text', ...rest }: FieldProps) {
  return (
    <LabelledField name={name} label={label} error={error} hint={hint}>
      {(links) => (
        <input
          {...rest}
          // Preact's types tell input kinds apart by their allowed roles, and a union of kinds matches none of
          // them, so the compiler needs the assertion that the lint rule, checking the one attribute, calls needless.
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
          type={type as 'text'}
          {...links}
          name={name}
          value={value}
          onInput={(event) => onInput(event.currentTarget.value)}
        />
      )}
    </LabelledField>
  );
}

interface SelectProps {
  readonly name: string;
  readonly label: string;
  readonly value: string;
  readonly error?: string | undefined;
  readonly children: ComponentChildren;
  onChange(value: string): void;
}

export function SelectField({ name, label, value, error, children, onChange }: SelectProps) {
  return (
    <LabelledField name={name} label={label} error={error}>
      {(links) => (
        <select {...links} name={name} value={value} onChange={(event) => onChange(event.currentTarget.value)}>
          {children}
        </select>
      )}
    </LabelledField>
  );
}
function describedBy(id: string, error?: string, hint?: string): string | undefined {
  const ids = [hint ? `${id}-ayuda` : '', error ? `${id}-error` : ''].filter(Boolean);
  return ids.length > 0 ? ids.join(' ') : undefined;
}

function FieldNotes({ id, error, hint }: { id: string; error?: string | undefined; hint?: string | undefined }) {
  return (
    <>
      {hint && (
        <p id={`${id}-ayuda`} class="ayuda">
          {hint}
        </p>
      )}
      {error && (
        <p id={`${id}-error`} class="error-campo">
          {error}
        </p>
      )}
    </>
  );
}

/** A choice of one worker by email, or of every worker with the blank first option. */
export function WorkerSelect({
  workers,
  ...field
}: Omit<SelectProps, 'children'> & { readonly workers: readonly WorkerList['trabajadores'][number][] }) {
  return (
    <SelectField {...field}>
      <option value="">{texts.everyone}</option>
      {workers.map((w) => (
        <option key={w.id} value={String(w.id)}>
          {w.nombre ? `${w.nombre} (${w.email})` : w.email}
        </option>
      ))}
    </SelectField>
  );
}

/** A choice of one store by name, or every store. */
export function StoreSelect({ stores, ...field }: Omit<SelectProps, 'children'> & { readonly stores: readonly StoreList['tiendas'][number][] }) {
  return (
    <SelectField {...field}>
      <option value="">{texts.everyone}</option>
      {stores.map((s) => (
        <option key={s.id} value={String(s.id)}>
          {s.nombre}
        </option>
      ))}
    </SelectField>
  );
}

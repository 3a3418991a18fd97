// Form controls in the app look: text fields with a visible label and error line, switches and
// checkboxes with their label, each wired for screen readers.
import { Checkbox, Select, Slider, Switch } from "radix-ui";
import { Check, ChevronDown } from "lucide-react";
import { useId, type InputHTMLAttributes, type KeyboardEvent, type ReactNode } from "react";

/**
 * Leaves out what TextField supplies itself: the id comes from useId, and `onChange` hands the
 * caller a plain string instead of an event. On the single-line input the field's own props follow
 * the spread, so a `className`, `onKeyDown` or aria attribute set there wins over one passed in.
 */
type NativeInput = Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "children" | "id">;

/** An outlined text field; `onSubmit` runs when the keyboard's submit key is pressed. */
export function TextField({
  label,
  value,
  onChange,
  error,
  hint,
  onSubmit,
  multiline = false,
  rows = 4,
  ...input
}: NativeInput & {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  hint?: string;
  /**
   * Applies to the single-line input only; in a textarea Enter adds a new line as usual.
   */
  onSubmit?: () => void;
  /**
   * Swaps the input for a textarea, which takes just `placeholder` and `disabled` from the
   * remaining input props.
   */
  multiline?: boolean;
  rows?: number;
}) {
  // Unique per mounted field, so two fields with the same label still link to their own input and
  // message.
  const id = useId();
  const messageId = `${id}-message`;
  // An error takes the hint's place, so at most one message line shows. With the hint "Shown on
  // the cover" and the error "Too long" the line reads "Too long"; the hint returns once `error`
  // is undefined again.
  const message = error ?? hint;
  // React leaves out an attribute that is undefined, so the control never points at a message
  // paragraph that is not rendered.
  const described = message ? messageId : undefined;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter" && onSubmit) {
      // Stops Enter from also submitting a form around the field. Without an `onSubmit` the key
      // keeps its normal browser behaviour.
      e.preventDefault();
      onSubmit();
    }
  };
  return (
    <div className={error ? "mq-field mq-field--error" : "mq-field"}>
      <label className="mq-field__label" htmlFor={id}>
        {label}
      </label>
      {multiline ? (
        <textarea
          id={id}
          className="mq-field__input mq-field__input--multiline"
          value={value}
          rows={rows}
          onChange={(e) => onChange(e.target.value)}
          aria-invalid={error ? true : undefined}
          aria-describedby={described}
          placeholder={input.placeholder}
          disabled={input.disabled}
        />
      ) : (
        <input
          {...input}
          id={id}
          className="mq-field__input"
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
          aria-invalid={error ? true : undefined}
          aria-describedby={described}
        />
      )}
      {message ? (
        <p
          id={messageId}
          className={error ? "mq-field__message mq-field__message--error" : "mq-field__message"}
        >
          {message}
        </p>
      ) : null}
    </div>
  );
}

/** A labelled on/off switch; the whole row is the label. */
export function SwitchField({
  label,
  checked,
  onCheckedChange,
  description,
  disabled,
}: {
  label: ReactNode;
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  description?: string;
  disabled?: boolean;
}) {
  // Ties the label to the switch, so pressing the label text toggles it. The description sits
  // outside the label and reaches screen readers through `aria-describedby`, under an id derived
  // from this one.
  const id = useId();
  return (
    <div className="mq-toggle-row">
      <div className="mq-toggle-row__text">
        <label className="mq-toggle-row__label" htmlFor={id}>
          {label}
        </label>
        {description ? (
          <span className="mq-toggle-row__description" id={`${id}-description`}>
            {description}
          </span>
        ) : null}
      </div>
      <Switch.Root
        id={id}
        aria-describedby={description ? `${id}-description` : undefined}
        className="mq-switch"
        checked={checked}
        onCheckedChange={onCheckedChange}
        disabled={disabled}
      >
        <Switch.Thumb className="mq-switch__thumb" />
      </Switch.Root>
    </div>
  );
}

/** A labelled checkbox. */
export function CheckboxField({
  label,
  checked,
  onCheckedChange,
  disabled,
}: {
  label: ReactNode;
  checked: boolean;
  /**
   * Radix can report "indeterminate" as well as true and false; the comparison with true turns
   * that into false, so callers get a plain boolean.
   */
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
}) {
  const id = useId();
  return (
    <div className="mq-checkbox-row">
      <Checkbox.Root
        id={id}
        className="mq-checkbox"
        checked={checked}
        onCheckedChange={(state) => onCheckedChange(state === true)}
        disabled={disabled}
      >
        <Checkbox.Indicator className="mq-checkbox__indicator">
          <Check size={15} strokeWidth={3} aria-hidden />
        </Checkbox.Indicator>
      </Checkbox.Root>
      <label htmlFor={id} className="mq-checkbox-row__label">
        {label}
      </label>
    </div>
  );
}

/** One choice of a select field. */
export interface SelectOption {
  /**
   * Doubles as the React key and as the item's value in Radix, so it must be unique within one
   * list. Radix refuses an item whose value is an empty string.
   */
  value: string;
  label: string;
}

/** A labelled dropdown that picks one of its options. */
export function SelectField({
  label,
  value,
  options,
  onValueChange,
  disabled,
}: {
  label: string;
  /**
   * Must equal the `value` of one option for the trigger to show a label; there is no placeholder
   * for a value that matches none.
   */
  value: string;
  options: readonly SelectOption[];
  onValueChange: (value: string) => void;
  disabled?: boolean;
}) {
  // The plain id goes on the trigger, where the label's `htmlFor` points; the `-label` id goes on
  // the label, so `aria-labelledby` can name the trigger with it.
  const id = useId();
  return (
    <div className="mq-field">
      <label className="mq-field__label" id={`${id}-label`} htmlFor={id}>
        {label}
      </label>
      <Select.Root value={value} onValueChange={onValueChange} disabled={disabled}>
        <Select.Trigger id={id} className="mq-select" aria-labelledby={`${id}-label`}>
          <Select.Value />
          <Select.Icon className="mq-select__icon">
            <ChevronDown size={18} aria-hidden />
          </Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Content
            className="mq-menu mq-select__content"
            position="popper"
            sideOffset={6}
            collisionPadding={8}
          >
            <Select.Viewport>
              {options.map((o) => (
                <Select.Item key={o.value} value={o.value} className="mq-menu__item">
                  <Select.ItemText>{o.label}</Select.ItemText>
                  <Select.ItemIndicator className="mq-select__check">
                    <Check size={16} aria-hidden />
                  </Select.ItemIndicator>
                </Select.Item>
              ))}
            </Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
    </div>
  );
}

/** A labelled slider over a range in equal steps; the value is shown by the caller's `valueText`. */
export function SliderField({
  label,
  value,
  min,
  max,
  step,
  onValueChange,
  valueText,
}: {
  label: string;
  /**
   * The Radix slider works on an array with one number per thumb. This single value is wrapped as
   * `[value]` and unwrapped with `v[0]`, and the current value stands in should the array be
   * empty.
   */
  value: number;
  min: number;
  max: number;
  /**
   * Steps are counted from `min`: with min 1, max 2 and step 0.25 the slider stops at 1, 1.25,
   * 1.5, 1.75 and 2.
   */
  step: number;
  onValueChange: (value: number) => void;
  /**
   * Shown beside the label and also set as `aria-valuetext`, so a screen reader can say "12 pt"
   * where it would otherwise say the bare number.
   */
  valueText?: string;
}) {
  // The thumb is not a native form control that a `label` element could point at, so the label is
  // a span and `aria-labelledby` makes the link.
  const id = useId();
  return (
    <div className="mq-field">
      <span className="mq-field__label" id={`${id}-label`}>
        {label}
        {valueText ? <span className="mq-slider__value">{valueText}</span> : null}
      </span>
      <Slider.Root
        className="mq-slider"
        value={[value]}
        min={min}
        max={max}
        step={step}
        onValueChange={(v) => onValueChange(v[0] ?? value)}
      >
        <Slider.Track className="mq-slider__track">
          <Slider.Range className="mq-slider__range" />
        </Slider.Track>
        <Slider.Thumb
          className="mq-slider__thumb"
          aria-labelledby={`${id}-label`}
          aria-valuetext={valueText}
        />
      </Slider.Root>
    </div>
  );
}

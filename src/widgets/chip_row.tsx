import type { ReactNode } from 'react';

/**
 * A row of toggle chips of which exactly one is selected; the selected one reports itself as
 * pressed. Each page brings its own look through the class names.
 */
export function ChipRow<T>({
  options,
  selected,
  onSelect,
  label = String,
  disabled,
  className,
  chipClassName,
  selectedClassName,
}: {
  options: readonly T[];
  selected: T;
  onSelect: (option: T, index: number) => void;
  /** The chip's text, also its key in the row. */
  label?: (option: T) => string;
  /** Marks every chip as not taking taps, for assistive technology; taps still reach `onSelect`. */
  disabled?: boolean;
  className: string | undefined;
  chipClassName: string | undefined;
  selectedClassName: string | undefined;
}): ReactNode {
  return (
    <div className={className}>
      {options.map((option, index) => {
        const isSelected = option === selected;
        const text = label(option);
        return (
          <button
            key={text}
            type="button"
            className={`${chipClassName} ${isSelected ? selectedClassName : ''}`}
            aria-pressed={isSelected}
            aria-disabled={disabled}
            onClick={() => onSelect(option, index)}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}

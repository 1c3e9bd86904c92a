import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { useId } from 'react';

/**
 * A full-width outlined text field with a floating label, put together from the parts the library's
 * TextField draws its outlined variant with. TextField always brings its select menu along, which
 * the first screen would otherwise load for nothing.
 */
export function OutlinedField({ label, ...input }: { label: string } & Omit<OutlinedInputProps, 'label'>) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput id={id} label={label} {...input} />
    </FormControl>
  );
}

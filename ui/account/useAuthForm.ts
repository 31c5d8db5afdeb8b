import { useCallback, useRef, useState } from 'react';
import type { z } from 'zod';

type Values = Record<string, string>;
export type FieldErrors<V extends Values> = Partial<Record<keyof V, string>>;

function errorsOf<V extends Values>(schema: z.ZodType<V>, values: V): FieldErrors<V> {
  const result = schema.safeParse(values);
  if (result.success) return {};
  const errors: FieldErrors<V> = {};
  for (const issue of result.error.issues) {
    const field = issue.path[0] as keyof V | undefined;
    if (field !== undefined && errors[field] === undefined) errors[field] = issue.message;
  }
  return errors;
}

/**
 * Form values with validation: a field is checked when it loses focus, every field on submit,
 * and after a submit attempt each field again as it changes.
 */
export function useAuthForm<V extends Values>(schema: z.ZodType<V>, initial: V) {
  const [values, setValues] = useState<V>(initial);
  const [errors, setErrors] = useState<FieldErrors<V>>({});
  const attempted = useRef(false);

  const checkField = useCallback(
    (field: keyof V, next: V) => {
      const message = errorsOf(schema, next)[field];
      setErrors((current) => ({ ...current, [field]: message }));
    },
    [schema],
  );

  const change = (field: keyof V, value: string) => {
    const next = { ...values, [field]: value };
    setValues(next);
    if (attempted.current) checkField(field, next);
  };

  const blur = (field: keyof V) => checkField(field, values);

  /** Checks every field; answers the values when all pass. */
  const validateAll = (): V | null => {
    attempted.current = true;
    const all = errorsOf(schema, values);
    setErrors(all);
    return Object.values(all).some(Boolean) ? null : values;
  };

  return { values, errors, change, blur, validateAll };
}

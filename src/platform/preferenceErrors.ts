/** The errors every Preferences store gives when a stored value is of the other kind. */
export function notTextError(key: string): Error {
  return new Error(`Preference "${key}" is not a text value.`);
}

export function notYesNoError(key: string): Error {
  return new Error(`Preference "${key}" is not a yes/no value.`);
}

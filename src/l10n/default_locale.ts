// The module's current default locale: the name the last text load chose.
let _current = 'en';

export function defaultLocale(): string {
  return _current;
}

export function setDefaultLocale(name: string): void {
  _current = name;
}

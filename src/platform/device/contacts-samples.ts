import type { RawContact } from './raw-contact';

/** The address book of the web page, where the phone's own contacts cannot be read. */
export const SAMPLE_CONTACTS: readonly RawContact[] = [
  'João Pedro Almeida',
  'Ana Beatriz Souza',
  'Camila Ribeiro',
  'Rafael Gonçalves',
  'Fernanda Oliveira',
  'Lucas Fernandes',
  'Mariana Lima',
  'Bruno Carvalho',
  'Tatiane Rocha',
  'Élida Martins',
  'Gustavo Pereira',
].map((name) => ({ displayName: name, name: { formatted: name } }));

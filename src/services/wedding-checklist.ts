import { addMonths } from 'date-fns';

/** A task the checklist suggests, to be done by `month` months before the wedding (0: the last weeks). */
export interface ChecklistItem {
  name: string;
  month: number;
}

/** A Brazilian wedding's checklist, from a year before to the last week. */
export const WEDDING_CHECKLIST: readonly ChecklistItem[] = [
  { month: 12, name: 'Definir o orçamento do casamento' },
  { month: 12, name: 'Escolher a data e o estilo da festa' },
  { month: 12, name: 'Fazer a primeira lista de convidados' },
  { month: 12, name: 'Contratar assessoria ou cerimonialista' },
  { month: 11, name: 'Reservar a igreja ou o local da cerimônia' },
  { month: 11, name: 'Reservar o local da recepção' },
  { month: 10, name: 'Contratar o buffet' },
  { month: 10, name: 'Contratar fotógrafo' },
  { month: 10, name: 'Contratar filmagem' },
  { month: 9, name: 'Contratar a decoração' },
  { month: 9, name: 'Contratar banda ou DJ' },
  { month: 9, name: 'Escolher os padrinhos' },
  { month: 8, name: 'Escolher o vestido da noiva' },
  { month: 8, name: 'Contratar a música da cerimônia' },
  { month: 8, name: 'Planejar a lua de mel' },
  { month: 7, name: 'Contratar bolo e doces' },
  { month: 7, name: 'Escolher o traje do noivo' },
  { month: 7, name: 'Fazer o site do casamento' },
  { month: 6, name: 'Enviar o save the date' },
  { month: 6, name: 'Montar a lista de presentes' },
  { month: 6, name: 'Contratar bar e bebidas' },
  { month: 6, name: 'Dar entrada na habilitação do casamento civil no cartório' },
  { month: 5, name: 'Escolher as alianças' },
  { month: 5, name: 'Contratar cabelo e maquiagem' },
  { month: 5, name: 'Reservar o transporte dos noivos' },
  { month: 4, name: 'Encomendar os convites' },
  { month: 4, name: 'Escolher as lembrancinhas' },
  { month: 4, name: 'Contratar o curso de noivos' },
  { month: 3, name: 'Enviar os convites' },
  { month: 3, name: 'Fazer a degustação do buffet' },
  { month: 3, name: 'Provar o vestido' },
  { month: 2, name: 'Confirmar a presença dos convidados' },
  { month: 2, name: 'Definir o cardápio e as bebidas' },
  { month: 2, name: 'Escolher as músicas da cerimônia e da festa' },
  { month: 1, name: 'Fazer o mapa de mesas' },
  { month: 1, name: 'Fazer a prova final do vestido e do traje' },
  { month: 1, name: 'Confirmar horários com todos os fornecedores' },
  { month: 1, name: 'Fazer o teste de cabelo e maquiagem' },
  { month: 0, name: 'Pagar os fornecedores e separar os envelopes' },
  { month: 0, name: 'Arrumar as malas da lua de mel' },
  { month: 0, name: 'Entregar a lista final de convidados ao cerimonial' },
  { month: 0, name: 'Buscar o vestido e as alianças' },
];

/** "12 meses antes", "1 mês antes", "Última semana". */
export function checklistMonthLabel(month: number): string {
  if (month <= 0) return 'Última semana';
  return month === 1 ? '1 mês antes' : `${month} meses antes`;
}

/**
 * Whether a task taken from the checklist is past its month: not done, and today is after the day
 * `month` months before the wedding (the last week's tasks, after the wedding day itself).
 */
export function isLate(task: { done?: boolean; month?: number }, wedding: Date | null, now: Date): boolean {
  if (task.done === true || typeof task.month !== 'number' || !wedding) return false;
  return now.getTime() > addMonths(wedding, -task.month).getTime();
}

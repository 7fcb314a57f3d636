const LINES: Record<string, string> = {
  'email-in-use': 'Este email já possui uma conta. Entre com ele ou recupere sua senha.',
  'invalid-email': 'Formato do email é invalido.',
  'weak-password': 'A senha escolhida não foi aceita. Escolha outra senha.',
  'too-many-attempts': 'Muitas tentativas seguidas. Tente novamente em alguns minutos.',
  network: 'Não foi possível conectar. Verifique sua internet e tente novamente.',
};
const OTHER = 'Não foi possível concluir o cadastro. Tente novamente mais tarde.';

/** The line shown when creating the account or writing its name failed. */
export function signupFailureLine(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && LINES[code]) return LINES[code];
  if (err instanceof TypeError) return LINES['network']!; // fetch's failure to reach the server
  return OTHER;
}

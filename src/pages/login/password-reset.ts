// Deep import, as in the rest of the Login screen.
import type { AlertController } from '@ionic/angular/alert-controller';

export const RESET_PROMPT = {
  header: 'Esqueci minha senha',
  message: 'Informe o e-mail da sua conta. Enviaremos um link para você criar uma nova senha.',
};
/** The same answer whether or not the address has an account. */
export const RESET_SENT = {
  header: 'Verifique seu e-mail',
  subHeader:
    'Se houver uma conta com este e-mail, enviamos a ela um link para criar uma nova senha.',
};
export const RESET_FAILED = {
  header: 'Envio não realizado',
  subHeader: 'Não foi possível enviar o e-mail. Confira o endereço e tente novamente.',
};

/**
 * Asks for the address the link goes to, starting from what the form holds; resolves to the
 * address, or undefined when the person cancels. "Enviar" does nothing while the field is blank.
 */
export async function askResetEmail(
  alerts: AlertController,
  typed: string,
): Promise<string | undefined> {
  const prompt = await alerts.create({
    ...RESET_PROMPT,
    inputs: [
      {
        name: 'email',
        type: 'email',
        placeholder: 'E-mail',
        value: typed,
        attributes: { maxlength: 140, autocomplete: 'email' },
      },
    ],
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      {
        text: 'Enviar',
        role: 'confirm',
        handler: (values: { email?: string }) => (values.email ?? '').trim() !== '',
      },
    ],
  });
  await prompt.present();
  const { data, role } = await prompt.onDidDismiss<{ values?: { email?: string } }>();
  if (role !== 'confirm') return undefined;
  return (data?.values?.email ?? '').trim();
}

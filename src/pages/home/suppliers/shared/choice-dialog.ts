import { AlertController } from '@ionic/angular/alert-controller';

/**
 * A radio choice dialog with "Cancel" and "OK". Resolves with the position of the option chosen
 * with "OK", or undefined for "Cancel", a dismissal, or "OK" with nothing selected.
 */
export async function chooseOne(
  alerts: AlertController,
  header: string,
  options: { label: string; checked: boolean }[],
): Promise<number | undefined> {
  const alert = await alerts.create({
    header,
    inputs: options.map((o, i) => ({ type: 'radio', label: o.label, value: i, checked: o.checked })),
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', role: 'confirm' },
    ],
  });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: number }>();
  if (role !== 'confirm') return undefined;
  const value = data?.values;
  return typeof value === 'number' ? value : undefined;
}

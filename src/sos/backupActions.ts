// The three ways out that need no internet, shared by the SOS panel and the signed-out block:
// the SMS composer, the dialer and the clipboard. Each gives the line to show for its outcome.
import { copyText } from '../platform/clipboard';
import { openDialer, openSms } from '../platform/emergency';

export async function openSmsNotice(phone: string, message: string): Promise<string> {
  try {
    await openSms(phone, message);
    return 'Mensaje preparado. Revisa y pulsa Enviar en la aplicación de SMS.';
  } catch {
    return 'No fue posible abrir la aplicación de mensajes.';
  }
}

export async function openDialerNotice(phone: string): Promise<string> {
  try {
    await openDialer(phone);
    return 'Marcador abierto. Confirma la llamada desde el teléfono.';
  } catch {
    return 'No fue posible abrir el marcador del teléfono.';
  }
}

/** Where the clipboard fails, the line itself carries the coordinates. */
export async function copyCoordinatesNotice(coordinates: string): Promise<string> {
  try {
    await copyText(coordinates);
    return 'Coordenadas copiadas.';
  } catch {
    return `Coordenadas: ${coordinates}`;
  }
}

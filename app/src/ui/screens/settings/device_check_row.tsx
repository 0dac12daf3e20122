// The settings row that opens the check of camera, microphone and network at any time.
import { useState } from 'react';
import { useL10n } from '../../../l10n';
import { Separator, TextButtonCustom } from '../../views';
import { DeviceCheckPage } from '../device_check/device_check_page';

export function DeviceCheckRow() {
  const t = useL10n();
  const [open, setOpen] = useState(false);
  return (
    <li>
      <Separator />
      <TextButtonCustom label={t.extra('checkFromSettings')} onPress={() => setOpen(true)} />
      <DeviceCheckPage open={open} onClose={() => setOpen(false)} />
    </li>
  );
}

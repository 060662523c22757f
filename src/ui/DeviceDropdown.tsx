import { InputAdornment, MenuItem, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { AudioDeviceDescriptor } from '../platform/roomClient';
import { labelBesideIcon, useFloatingLabel } from './floatingLabel';

export interface DeviceDropdownProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly devices: readonly AudioDeviceDescriptor[];
  readonly selectedId: string | undefined;
  readonly onPick: (deviceId: string) => void;
}

/** The text of a device item: its label, or its id when the label is empty. */
export function deviceText(device: AudioDeviceDescriptor): string {
  return device.label === '' ? device.deviceId : device.label;
}

/**
 * A device drop-down. Like any drop-down field it shows the item last picked
 * until the page's selection changes; whether that selection follows a pick is
 * up to the page operation.
 */
export function DeviceDropdown({ label, icon, devices, selectedId, onPick }: DeviceDropdownProps) {
  const [picked, setPicked] = useState<{ id: string; over: string | undefined }>();
  const shown = picked !== undefined && picked.over === selectedId ? picked.id : selectedId;
  const value = devices.some((device) => device.deviceId === shown) ? shown : '';
  const floating = useFloatingLabel(value === '');
  return (
    <TextField
      select
      label={label}
      value={value}
      disabled={devices.length === 0}
      onChange={(event) => {
        const id = event.target.value;
        setPicked({ id, over: selectedId });
        onPick(id);
      }}
      onFocus={floating.onFocus}
      onBlur={floating.onBlur}
      fullWidth
      sx={labelBesideIcon}
      slotProps={{
        inputLabel: { shrink: floating.shrink },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        select: {
          MenuProps: {
            // Inside the page's main landmark, where the field is, not at the end of the body.
            disablePortal: true,
            slotProps: { paper: { sx: { maxWidth: 'calc(100% - 32px)' } } },
          },
        },
      }}
    >
      {devices.map((device) => (
        <MenuItem key={device.deviceId} value={device.deviceId} sx={{ minHeight: 48 }}>
          <Typography noWrap>{deviceText(device)}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

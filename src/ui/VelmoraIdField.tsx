/*
 * A controlled text field whose value lives in the home store, with a remember toggle at its end.
 * Each edit goes through applyVelmoraIdEdit together with the text and selection from before it;
 * the result is written to the input if it differs, then to the store. The selection has to be
 * noted before the change event arrives, because by then the browser has already applied the edit.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { IconButton, InputAdornment, TextField, Tooltip } from '@mui/material';
import { useRef, type ChangeEvent, type SyntheticEvent } from 'react';
import { css } from './colorScheme';
import { labelBesideIcon, useFloatingLabel } from './floatingLabel';
import { statusLineId } from './ConnectionCard';
import { CheckCircleOutline } from './icons';
import { palette } from './palette';
import { statusField } from './statusText';
import { useHome } from './useHome';
import { applyVelmoraIdEdit, velmoraIdMaxLength } from './velmoraIdInput';

/**
 * MUI derives the helper text's id from this one by adding "-helper-text". The invalid state's
 * aria-describedby relies on that, naming the counter first and the status line second.
 */
const fieldId = 'velmora-id';

/**
 * The parent owns the remembered flag; the field shows it and reports a press.
 */
export interface VelmoraIdFieldProps {
  readonly remembered: boolean;
  readonly onToggleRemember: () => void;
}

/**
 * The player-ID field. No native maxlength: the browser would cut a paste before
 * the character filter runs, so filter and limit both happen here.
 */
export function VelmoraIdField({ remembered, onToggleRemember }: VelmoraIdFieldProps) {
  const text = useHome((state) => state.idText);
  const setIdText = useHome((state) => state.setIdText);
  // A ref rather than state, since a moved caret changes nothing drawn and needs no render. It
  // starts as true because nothing is selected yet.
  const selectionCollapsed = useRef(true);
  const label = useFloatingLabel(text === '');
  const invalid = useHome((state) => statusField(state.status) === 'id');

  // Runs on select and on key down, so that the ref describes the selection as it stood just
  // before the key's edit.
  const noteSelection = (event: SyntheticEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const input = event.currentTarget;
    selectionCollapsed.current = input.selectionStart === input.selectionEnd;
  };

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const input = event.target;
    // The first argument is the field before the edit (the store's text at the last render), the
    // second is what the browser made of it. A null selectionStart counts as a caret at the end.
    const edit = applyVelmoraIdEdit(
      { text, selectionCollapsed: selectionCollapsed.current },
      { text: input.value, caret: input.selectionStart ?? input.value.length },
    );
    if (edit.text !== input.value) {
      // Written here so the caret stays put; React then finds nothing to change.
      input.value = edit.text;
      // Has to follow the assignment above, since setting the value can move the caret by itself.
      input.setSelectionRange(edit.caret, edit.caret);
    }
    // An edit leaves a plain caret, so a selection noted earlier must not be applied to the next
    // one.
    selectionCollapsed.current = true;
    setIdText(edit.text);
  };

  return (
    <TextField
      id={fieldId}
      label="Velmora ID"
      placeholder="123-456-789"
      value={text}
      onChange={onChange}
      onFocus={label.onFocus}
      onBlur={label.onBlur}
      fullWidth
      sx={labelBesideIcon}
      helperText={`${text.length}/${velmoraIdMaxLength}`}
      slotProps={{
        inputLabel: { shrink: label.shrink },
        htmlInput: {
          inputMode: 'numeric',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          autoComplete: 'off',
          spellCheck: false,
          onSelect: noteSelection,
          onKeyDown: noteSelection,
          // The status line tells what is wrong with the ID, after the counter.
          ...(invalid && {
            'aria-invalid': true,
            'aria-describedby': `${fieldId}-helper-text ${statusLineId}`,
          }),
        },
        formHelperText: { sx: { textAlign: 'right', mx: '16px' } },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <BadgeOutlined />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="Ghi nhớ ID">
                <IconButton
                  edge="end"
                  aria-pressed={remembered}
                  onClick={onToggleRemember}
                  sx={{
                    // A 48-px touch target around the same 24-px icon in the same place.
                    p: '12px',
                    mr: '-16px',
                    color: css(remembered ? palette.accent : palette.secondaryText),
                  }}
                >
                  {remembered ? <CheckCircle /> : <CheckCircleOutline />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

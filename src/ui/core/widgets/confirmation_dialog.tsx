import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog, type NavigatorController } from '../../../platform/navigation';
import { KelvarionColors } from '../../../app/kelvarion_theme';

export interface ConfirmationDialogOptions {
  readonly title: string;
  readonly text?: string;
  /** The filled action button's label ("Удалить", "Изменить"). */
  readonly confirmLabel: string;
  /** Draws the action button in the warning red, for changes that cannot be undone. */
  readonly destructive?: boolean;
}

/**
 * A confirmation: "Отмена" and a filled action button. True only for the action; "Отмена" and
 * dismissing count as no.
 */
export async function showConfirmationDialog(
  navigator: NavigatorController,
  options: ConfirmationDialogOptions,
): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, ({ close }) => (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      {options.text ? <DialogContent>{options.text}</DialogContent> : null}
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Отмена
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={
            options.destructive
              ? {
                  backgroundColor: KelvarionColors.rose,
                  color: KelvarionColors.ink,
                  '&:hover': { backgroundColor: KelvarionColors.rose },
                }
              : undefined
          }
        >
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

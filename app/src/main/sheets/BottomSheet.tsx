/*
 * Draws a modal drawer around its children: a backdrop, a viewport that holds the popup at the
 * bottom edge, a handle and a scrolling content area. The drawer is open as long as it is mounted,
 * so closing is only asked for through onDismiss, and the caller has to take the sheet out of the
 * tree. The swipe distance and the keyboard's height arrive as CSS variables, which the popup's
 * styles read with 0px as the fallback.
 */
import { Drawer } from '@base-ui/react/drawer';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { palette } from '../style/palette.ts';

/**
 * Shared by the backdrop's fade and the popup's slide, both 400ms long, so that the two move
 * together.
 */
const easing = 'cubic-bezier(0.32, 0.72, 0, 1)';

/**
 * A modal bottom sheet that may grow past half the screen. The keyboard provider publishes how
 * much of the screen the on-screen keyboard covers; the sheet's padding takes it, so the content
 * and its button rise above the keyboard. A swipe down, a tap outside and the back action dismiss.
 */
export function BottomSheet({
  title,
  onDismiss,
  maxHeight = '92dvh',
  children,
}: {
  /** The accessible name of the sheet. */
  title: string;
  onDismiss: () => void;
  /**
   * A CSS length. Content beyond it scrolls inside the sheet, while the handle keeps its size.
   */
  maxHeight?: string;
  children: ReactNode;
}) {
  // The popup's bottom padding is the larger of the safe-area and keyboard insets, not their sum:
  // 34px and 300px give 300px. With border-box sizing the padding counts within maxHeight, so the
  // keyboard takes room from the content and the sheet stays within its limit.
  return (
    <Drawer.Root
      open
      onOpenChange={(open) => {
        // Only a report of closing matters; `open` is fixed to true above.
        if (!open) onDismiss();
      }}
    >
      <Drawer.VirtualKeyboardProvider>
        <Drawer.Portal>
          <Box
            component={Drawer.Backdrop}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: 1300,
              backgroundColor: 'rgba(20, 22, 28, 0.4)',
              transition: `opacity 400ms ${easing}`,
              '&[data-starting-style], &[data-ending-style]': { opacity: 0 },
            }}
          />
          <Box
            component={Drawer.Viewport}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: 1300,
              display: 'flex',
              alignItems: 'flex-end',
              justifyContent: 'center',
            }}
          >
            <Box
              component={Drawer.Popup}
              aria-label={title}
              sx={{
                width: '100%',
                maxWidth: 560,
                maxHeight,
                boxSizing: 'border-box',
                display: 'flex',
                flexDirection: 'column',
                backgroundColor: palette.white,
                borderTopLeftRadius: '28px',
                borderTopRightRadius: '28px',
                paddingBottom:
                  'max(env(safe-area-inset-bottom, 0px), var(--drawer-keyboard-inset, 0px))',
                outline: 'none',
                transform: 'translateY(var(--drawer-swipe-movement-y, 0px))',
                transition: `transform 400ms ${easing}`,
                '&[data-swiping]': { userSelect: 'none' },
                '&[data-starting-style], &[data-ending-style]': { transform: 'translateY(100%)' },
              }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 40,
                  height: 4,
                  borderRadius: 2,
                  backgroundColor: palette.lines,
                  mx: 'auto',
                  mt: 1.5,
                  mb: 1,
                  flex: 'none',
                }}
              />
              <Box
                component={Drawer.Content}
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  minHeight: 0,
                  flex: '1 1 auto',
                  overflowY: 'auto',
                }}
              >
                {children}
              </Box>
            </Box>
          </Box>
        </Drawer.Portal>
      </Drawer.VirtualKeyboardProvider>
    </Drawer.Root>
  );
}

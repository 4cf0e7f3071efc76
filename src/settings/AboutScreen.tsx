// The logo and the way to the maker's website.
import { Avatar, Box, Card, IconButton, Typography } from '@mui/material';
import { Icon } from '../ui/Icon';
import { images } from '../assets';
import { platform } from '../platform/platform';
import { PageTitleBar } from '../ui/PageTitleBar';

/** The maker's website, set when the app is built. */
export const websiteAddress: string = __WEBSITE_ADDRESS__;

export const openFailure = '!SOMETHING WENT WRONG!';

/** Opens the website in the browser; fails when the device has nothing to open it with. */
export async function openWebsite(address: string = websiteAddress): Promise<void> {
  const opener = platform().urlOpener;
  if (!(await opener.canOpenUrl(address))) throw new Error(openFailure);
  await opener.openUrl(address);
}

export function AboutScreen() {
  // A failure is nobody's to handle: it goes to the error log, and the page stays as it is.
  const onOpen = () => void openWebsite().catch((error: unknown) => platform().logError(error));
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageTitleBar title="ABOUT" />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Box sx={{ height: 150, display: 'flex', alignItems: 'stretch' }}>
          <Card
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              px: 3,
              py: 0.5,
              overflow: 'hidden',
            }}
          >
            <Avatar src={images.logo} alt="ZARNO" sx={{ width: 60, height: 60, flex: 'none' }} />
            <Typography variant="body2">FOR MORE INFO </Typography>
            <Typography variant="body2">VISIT OUR WEBSITE </Typography>
            <IconButton aria-label="OPEN WEBSITE" onClick={onOpen} size="small">
              <Icon codePoint={0xe913} />
            </IconButton>
          </Card>
        </Box>
      </Box>
    </Box>
  );
}

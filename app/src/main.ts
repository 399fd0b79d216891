// The fixed load order of the modules. Each import publishes its module object;
// the sign-in module comes last and loads the shell once an account is booted.
import "./shell/contact-links";
import { config, loadConfig } from "./lib/config";
import "./player/player-quality";
import "./account/cloud";
import "./account/media-upload";
import "./shell/cinema";
import "./shell/appearance";
import "./player/watermark";
import "./player/playback";
import "./player/image-enhancement";
import "./player/watch";
import "./shorts/shorts";
import "./messaging/chat";
import "./messaging/support";
import "./player/stream-session";
import "./live/iptv";
import "./live/series";
import "./live/youtube";
import "./settings/settings";
import "./library/playlists";
import "./shell/ambience";
import "./library/photos";
import "./library/channel-cover";
import "./library/downloads";
import "./tv/tv";
import { startAuth } from "./account/auth";

async function start(): Promise<void> {
  await loadConfig();
  document.body.classList.toggle("zelto-tv", config().tvMode);
  startAuth({ loadShell: () => import("./shell/app") });
}

void start();

// What the benchmark page loads of ours: the real TV module, as the app loads it.
import "../../app/src/tv/tv";

// The eight introduction slides: their texts and pictures. The pictures are files of the app
// (public/img), addressed from the page, never bundled.

/** The app's icon, on the first slide and above the login forms. */
export const APP_ICON = "img/icon_trans.png";

export const WELCOME_SLIDE = {
  heading: "The Home of Ugandan music",
  points: [
    "Play your favorite Ugandan music",
    "Follow the trending songs in Uganda",
    "Download and listen to songs offline",
    "Search for any song or artist",
    "Recieve the newly released songs",
    "Follow your favorite artists",
    "Create your custom playlist",
  ],
  closingHeading: "From all Genres to all Generations",
  welcome: "Welcome!",
} as const;

export interface PictureSlide {
  /** The line above the picture. */
  text: string;
  /** Text after a search icon that follows `text`, on the slide that shows one. */
  afterSearchIcon?: string;
  picture: string;
  /** What the picture shows, for those who cannot see it. */
  alt: string;
}

/** Slides 2 to 8. */
export const PICTURE_SLIDES: readonly PictureSlide[] = [
  {
    text: "Listen to any song from the player",
    picture: "img/player.png",
    alt: "The player page",
  },
  {
    text: "Follow the trending songs using the Billboard",
    picture: "img/billboard.png",
    alt: "The Billboard page",
  },
  {
    text: "View all artists from discover section",
    picture: "img/artists.png",
    alt: "The artists in Discover",
  },
  {
    text: "Search for a song by artist or song title. Just tap the",
    afterSearchIcon: "icon",
    picture: "img/search.png",
    alt: "The search",
  },
  {
    text: "See the latest songs under various Genres",
    picture: "img/discover.png",
    alt: "The Discover page",
  },
  {
    text: "Long press on a song to download or add it to your playlist",
    picture: "img/longpress.png",
    alt: "The options of a long-pressed song",
  },
  {
    text: "See your downloaded songs under My Downloads in Discover",
    picture: "img/download.png",
    alt: "My Downloads in Discover",
  },
];

export const SLIDE_COUNT = 1 + PICTURE_SLIDES.length;

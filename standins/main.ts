// npm start runs this: the stand-ins with their demo data, the built app served by the app server.
import './appserver/main';

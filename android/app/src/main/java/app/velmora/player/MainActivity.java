package app.velmora.player;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

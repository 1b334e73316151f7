%%% Erlang distribution without epmd, for the nodes of one chat cluster on
%%% one machine. A node's name ends in its distribution port
%%% (kivchat_<port>@127.0.0.1), so every node finds every other from the name
%%% alone: no port mapper to start, share or leave running, and several
%%% clusters started side by side (parallel test files) never meet, since
%%% each listens on a port of its own and only on loopback
%%% (inet_dist_use_interface).
-module(kiv_epmd).

-export([start_link/0, register_node/2, register_node/3, port_please/2,
	 port_please/3, listen_port_please/2, address_please/3, names/0,
	 names/1]).

%% Distribution protocol version, as epmd would report it.
-define(DIST_VERSION, 6).

start_link() ->
    ignore.

register_node(Name, Port) ->
    register_node(Name, Port, inet_tcp).

%% The creation tells a restarted node's processes from those of its earlier
%% life; epmd would hand out a new one on each registration.
register_node(_Name, _Port, _Family) ->
    {ok, rand:uniform(16#7ffffff0) + 3}.

listen_port_please(Name, _Host) ->
    case port_of(Name) of
	{ok, Port} -> {ok, Port};
	error -> {ok, 0}
    end.

port_please(Name, Host) ->
    port_please(Name, Host, infinity).

port_please(Name, _Host, _Timeout) ->
    case port_of(Name) of
	{ok, Port} -> {port, Port, ?DIST_VERSION};
	error -> noport
    end.

address_please(Name, Host, Family) ->
    case {inet:getaddr(Host, Family), port_of(Name)} of
	{{ok, Address}, {ok, Port}} -> {ok, Address, Port, ?DIST_VERSION};
	{{ok, _}, error} -> {error, noport};
	{Error, _} -> Error
    end.

names() ->
    {error, address}.

names(_Host) ->
    {error, address}.

port_of(Name) when is_atom(Name) ->
    port_of(atom_to_list(Name));
port_of(Name) ->
    case string:split(Name, "_", trailing) of
	[_, Digits] ->
	    case string:to_integer(Digits) of
		{Port, []} when Port > 0, Port < 65536 -> {ok, Port};
		_ -> error
	    end;
	_ ->
	    error
    end.
